/**
 * The installed app's report bar: the screens come from the app's package at its own origin,
 * and the report requests go to the web server named by APP_BASE_URL, another origin.
 */
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { PASSWORD } from './fixture.js';
import { env, expect, installNativeBridge, packageScreens, test } from './helpers.js';
import { closedShift } from './report-world.js';

const APP = 'https://localhost';

// The package's pages are answered by interception, which Chromium counts as a public address
// space; on the phone they are the app's own files, free to call the organisation's servers.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  },
});

const nativeCalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[][] }).__QUORVEL_NATIVE_CALLS__,
  );

test('installed app: the report bar asks the web server at APP_BASE_URL and hands the file to the system', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const user = 'bar.phone@quorvel.test';
  const id = await closedShift(user, 'Shift 7 C');
  await installNativeBridge(context);
  // the wrapper hands addresses outside the app to the system browser
  await context.addInitScript(() => {
    const w = window as unknown as {
      __QUORVEL_NATIVE__: Record<string, unknown>;
      __QUORVEL_NATIVE_CALLS__: unknown[][];
    };
    w.__QUORVEL_NATIVE__.openUrl = (url: string) => void w.__QUORVEL_NATIVE_CALLS__.push(['openUrl', url]);
  });
  await packageScreens(context, { origin: APP, appBaseUrl: env.base });
  const webCalls: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('.php')) webCalls.push(`${u.origin}${u.pathname}`);
  });
  await page.setViewportSize({ width: 400, height: 860 });

  await page.goto(`${APP}/login.html`);
  await page.locator('#login-email').fill(user);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-btn').click();
  await page.waitForURL(`${APP}/index.html`);
  await page.locator('#stale-sync-now').click();
  await expect(page.locator('#sync-log li.log-ok')).toContainText('[OK] Done');

  await page.goto(`${APP}/day.html?id=${id}`);
  const status = page.locator('#day-report-status .rb-text');
  const action = page.locator('#day-report-action');
  await expect(action).toHaveText('Generate Reports');
  await action.click();
  await expect(status).toHaveText('Reports ready', { timeout: 90_000 });

  await page.locator('#day-report-menu-btn').click();
  await page.locator('#drp-pdf-m').click();
  await expect.poll(async () => (await nativeCalls(page)).filter((c) => c[0] === 'openUrl').length).toBe(1);
  const [, address] = (await nativeCalls(page)).find((c) => c[0] === 'openUrl')!;
  expect(String(address).startsWith(`${env.base}/`)).toBe(true);
  const file = await page.request.get(String(address));
  expect(file.status()).toBe(200);
  expect((await file.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // every call of the web server's endpoints went to its own address, none to the app's origin
  expect(webCalls).toEqual(
    expect.arrayContaining([`${env.base}/report-status.php`, `${env.base}/generate-server-report.php`]),
  );
  expect(webCalls.filter((u) => !u.startsWith(`${env.base}/`))).toEqual([]);
});

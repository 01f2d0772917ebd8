/**
 * The installed app's update, end to end: an installer published with the real command on a
 * server of this file's own (its rows would otherwise reach every other journey's app), found
 * by the sign-in screen before anyone signs in and by the dashboard, and handed to the
 * installer plugin, which the native bridge's fake stands in for.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { publishApp } from '../scripts/publish-app.js';
import { createAccount } from '../scripts/supabase-admin.js';
import { createWebServer, type WebServer } from '../server/app.js';
import { installersDir } from '../server/routes/downloads.js';
import { PASSWORD } from './fixture.js';
import { expect, test } from './helpers.js';
import { expectFits } from './layout.js';

/**
 * Resolved from this file's place and not from the working directory. Nothing here builds the
 * site, so the folder must already hold a finished build.
 */
const dist = fileURLToPath(new URL('../dist', import.meta.url));
const EMAIL = 'updater@quorvel.test';

let backend: TestBackend;
let web: WebServer;
let base = '';
let dir = '';

// The tests build on one another: the first publishes build 180, later ones 181 and 182, on one
// shared server. Run out of order or alone, a test would lack the installers it counts on; in
// serial mode a failure skips the rest.
test.describe.configure({ mode: 'serial' });

// The order matters: the web server needs the backend's address and keys and a data folder inside
// the temporary directory, so both come first.
test.beforeAll(async () => {
  backend = await startTestBackend({ listen: true });
  dir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-update-'));
  web = await createWebServer({
    host: '127.0.0.1',
    port: 0,
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    appBaseUrl: '',
    dataDir: join(dir, 'data'),
    distDir: dist,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // Tests must read base while they run, not when the file loads.
  base = await web.listen();
  const svc = backend.service();
  const user = await createAccount(svc, { email: EMAIL, password: PASSWORD });
  const project = await svc.from('projects').insert({ name: 'Update Yard' }).select('id').single();
  await svc
    .from('project_members')
    .insert({ user_id: user.data, project_id: (project.data as { id: number }).id, role: 'inspector' });
});

// This also runs when the setup failed halfway, hence the optional calls on servers that may never
// have been assigned. The web server closes before the backend it talks to, and the folder goes
// last.
test.afterAll(async () => {
  await web?.close();
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Publishes an installer with the command the release process runs; gives its SHA-256. */
async function publish(build: number, version: string): Promise<string> {
  // a package compiled with that version code (scripts/fixtures/apk/make.sh)
  const file = fileURLToPath(new URL(`../scripts/fixtures/apk/build-${build}.apk`, import.meta.url));
  // The hash is worked out from the file itself and not taken from the publishing result, so
  // comparing it later with what the plugin receives is an independent check.
  const bytes = await readFile(file);
  const out = await publishApp(backend.service(), { file, build, version }, join(dir, 'data'));
  expect(out.error).toBeNull();
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The plugin either finishes the install, throws a checksum error once the download is released,
 * or is missing from the bridge altogether.
 */
type Installer = 'installs' | 'refuses-checksum' | 'absent';

/** The wrapper's bridge as the fakes give it; each records its calls. */
async function installedApp(context: BrowserContext, installer: Installer): Promise<void> {
  // The function runs inside the browser before the page's own scripts, on every load. It cannot
  // see this file's variables, so the mode is passed as an argument, and the list of calls starts
  // empty again after each navigation or reload.
  await context.addInitScript((mode: Installer) => {
    const calls: unknown[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__QUORVEL_NATIVE_CALLS__ = calls;
    const install = async (
      url: string,
      offer: { build: number; sha256: string; onProgress(p: number): void },
    ) => {
      calls.push(['apkInstaller.install', url, offer.build, offer.sha256]);
      offer.onProgress(50);
      // halfway until the journey has looked at the progress
      await new Promise<void>((resolve) => (w.__finishDownload = resolve));
      offer.onProgress(100);
      if (mode === 'refuses-checksum')
        throw Object.assign(new Error('SHA-256 differs'), { code: 'check-checksum' });
    };
    w.__QUORVEL_NATIVE__ = {
      platform: 'android',
      keepAwake: {
        // The void drops the new length that push returns, so the fake resolves to nothing.
        enable: async () => void calls.push(['keepAwake.enable']),
        disable: async () => void calls.push(['keepAwake.disable']),
      },
      ...(mode === 'absent' ? {} : { apkInstaller: { install } }),
      openUrl: (url: string) => void calls.push(['openUrl', url]),
    };
  }, installer);
}

const calls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[] }).__QUORVEL_NATIVE_CALLS__,
  );

/**
 * The install starts some time after the click, so the resolver may not exist yet. Calling it
 * without waiting would throw.
 */
const finishDownload = async (page: Page) => {
  await page.waitForFunction(
    () => typeof (window as unknown as Record<string, unknown>).__finishDownload === 'function',
  );
  await page.evaluate(() => (window as unknown as { __finishDownload(): void }).__finishDownload());
};

const prompt = (page: Page) => page.locator('#appupd-modal');
const message = (page: Page) => page.locator('#appupd-msg');

/** Signs in on the sign-in screen already open, up to the project's dashboard. */
async function signInOnScreen(page: Page): Promise<void> {
  await page.locator('#login-email').fill(EMAIL);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-btn').click();
  await page.waitForURL(/\/index\.html$/);
  await expect(page.locator('#dashboard-project-name')).toHaveText('Update Yard');
}

test('the web footer offers the installer only once it is published', async ({ page }) => {
  await page.goto(`${base}/login.html`);
  await signInOnScreen(page);
  // A link that has not been drawn yet also counts as zero, so the page's requests are left to
  // settle before its absence is checked.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#app-download')).toHaveCount(0);
  expect((await page.request.get(`${base}/downloads/quorvel-latest.apk`)).status()).toBe(404);

  await publish(180, '0.3.139');
  await page.reload();
  await expectInstallerLink(page);
  // a browser offers no in-app update
  await expect(prompt(page)).toHaveCount(0);
});

/** The footer's link leads to a file the web server gives as an installer. */
async function expectInstallerLink(page: Page): Promise<void> {
  const link = page.locator('#app-download');
  await expect(link).toHaveAttribute('href', '/downloads/quorvel-latest.apk');
  const file = await page.request.get(`${base}${await link.getAttribute('href')}`);
  expect(file.status()).toBe(200);
  expect(file.headers()['content-type']).toBe('application/vnd.android.package-archive');
}

test('an installer of the running build is no update', async ({ page, context }) => {
  await installedApp(context, 'installs');
  // the published rows are read before sign-in, and answered
  const read = page.waitForResponse((r) => r.url().includes('/rest/v1/device_pending_status'));
  // The wait for the response was set up before this navigation, because an answer arriving before
  // anyone listens would be missed. The published build is 180 here, so the rows are read and
  // still give no prompt.
  await page.goto(`${base}/login.html`);
  expect((await read).status()).toBe(200);
  await expect(page.locator('#login-email')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(prompt(page)).toHaveCount(0);
});

test('the sign-in screen offers the update and hands the checked installer to the plugin', async ({
  page,
  context,
}) => {
  const sha256 = await publish(181, '0.3.140');
  await installedApp(context, 'installs');
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${base}/login.html`);
  await expect(prompt(page)).toBeVisible();
  await expect(page.locator('#appupd-title')).toHaveText('Update Available');
  await expect(message(page)).toHaveText(
    'Version 0.3.140 is available (you have 0.3.139). Tap below to download and install the update.',
  );
  await expect(page.locator('#appupd-install')).toBeFocused();

  await expectFits(page, 'update window', ['#appupd-install', '#appupd-later']);

  await page.locator('#appupd-install').click();
  // The fake reports 50 and then waits to be released, so this halfway state holds still while the
  // text, the bar and the button are checked.
  await expect(message(page)).toHaveText('Downloading update… 50%');
  await expect(page.locator('#appupd-progress')).toHaveJSProperty('value', 50);
  await expect(page.locator('#appupd-install')).toBeDisabled();
  await finishDownload(page);
  await expect(message(page)).toHaveText('Download complete — confirm the install prompt to update.');
  await expect(page.locator('#appupd-install')).toBeEnabled();
  await expect(page.locator('#appupd-progress')).toHaveCount(0);
  // The exact list fixes the order, with the screen kept awake from before the install until after
  // it. The address names the versioned file, and the build and hash are those just published.
  expect(await calls(page)).toEqual([
    ['keepAwake.enable'],
    ['apkInstaller.install', `${base}/downloads/quorvel-v0.3.140.apk`, 181, sha256],
    ['keepAwake.disable'],
  ]);
});

test('a refused file stops with its reason and is never opened another way', async ({ page, context }) => {
  await installedApp(context, 'refuses-checksum');
  await page.goto(`${base}/login.html`);
  // Build 181 is still on the server from the test before, and this new context has no stored
  // choice to skip it, so the prompt comes up.
  await page.locator('#appupd-install').click();
  await finishDownload(page);
  await expect(message(page)).toHaveText(
    'The update was not installed: the file is not the one that was published.',
  );
  await expect(page.locator('#appupd-install')).toBeEnabled();
  const made = (await calls(page)) as unknown[][];
  // Since the whole list is compared, an openUrl entry would fail: the refused file is not passed
  // on to the browser. Keeping awake must also end after a failure.
  expect(made.map((c) => c[0])).toEqual(['keepAwake.enable', 'apkInstaller.install', 'keepAwake.disable']);
});

test('"Remind me later" keeps that build away; a newer one is offered on the dashboard', async ({
  page,
  context,
}) => {
  await installedApp(context, 'absent');
  await page.goto(`${base}/login.html`);
  await page.locator('#appupd-later').click();
  await expect(prompt(page)).toHaveCount(0);
  // The choice is stored as the build number, in a string because local storage holds nothing
  // else. It silences 181 on the dashboard too, while 182, published below, is offered.
  expect(await page.evaluate(() => localStorage.getItem('_skip_apk_build'))).toBe('181');

  await signInOnScreen(page);
  await page.waitForLoadState('networkidle');
  await expect(prompt(page)).toHaveCount(0);

  await publish(182, '0.3.141');
  await page.reload();
  await expect(message(page)).toHaveText(
    'Version 0.3.141 is available (you have 0.3.139). Tap below to download and install the update.',
  );
  // a build without the installer plugin leaves the download to the system browser
  await page.locator('#appupd-install').click();
  // The reload emptied the list, so it holds only what happened on the dashboard. Without the
  // plugin there is one entry and no keep-awake call.
  await expect.poll(() => calls(page)).toEqual([['openUrl', `${base}/downloads/quorvel-v0.3.141.apk`]]);
});

test('the web footer still leads to the installer once builds newer than these screens are out', async ({
  page,
}) => {
  // a server that only ever had the newer builds: nothing carries these screens' version 0.3.139
  await rm(join(installersDir(join(dir, 'data')), 'quorvel-v0.3.139.apk'));
  // Confirms that the file is really gone from the folder the server reads, since otherwise the
  // rest would prove nothing.
  expect((await page.request.get(`${base}/downloads/quorvel-v0.3.139.apk`)).status()).toBe(404);
  await page.goto(`${base}/login.html`);
  await signInOnScreen(page);
  await expectInstallerLink(page);
  const latest = await page.request.get(`${base}/downloads/quorvel-latest.apk`);
  const newest = await readFile(new URL('../scripts/fixtures/apk/build-182.apk', import.meta.url));
  // The bytes are compared with build 182, so a latest link still leading to 181 would fail
  // although its status and type were right.
  expect((await latest.body()).equals(newest)).toBe(true);
});

/**
 * Every screen, opened while the backend never answers or refuses every connection, comes to a
 * usable view within a few seconds: the device's copy on the installed app, a message with a
 * retry on the web that says which of the two happened. The web server still answers; only the
 * backend is gone.
 */
import type { Page, Route } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { PASSWORD } from './fixture.js';
import { env, expect, installNativeBridge, must, signIn, svc, test, unique } from './helpers.js';

/** Long enough for one request's deadline and the screen's drawing, far short of the old waits. */
const USABLE_MS = 12_000;

async function world() {
  const s = svc();
  const run = unique();
  const project = must(
    await s
      .from('projects')
      .insert({ name: `Hang ${run}` })
      .select('id')
      .single(),
    'project',
  ) as { id: number };
  must(
    await s
      .from('equipment_list')
      .insert(['H1', 'H2', 'H3'].map((tag) => ({ project_id: project.id, tag, description: `Item ${tag}` }))),
    'equipment',
  );
  const shift = Date.now() * 100 + Math.floor(Math.random() * 100);
  must(
    await s.from('inspection_shifts').insert({
      id: shift,
      project_id: project.id,
      label: 'Shift 1',
      date: '2026-03-02',
      count: 1,
      closed: false,
    }),
    'shift',
  );
  must(
    await s.from('inspection_records').insert({ shift_id: shift, project_id: project.id, tag: 'H1' }),
    'record',
  );
  const email = `hang-${run}@quorvel.test`;
  const user = must(await createAccount(s, { email, password: PASSWORD }), 'account');
  must(
    await s.from('project_members').insert({ user_id: user, project_id: project.id, role: 'inspector' }),
    'member',
  );
  return { email, shift };
}

/** The outage, what the screens say of it, and what the sign-in form says, with what to do. */
const OUTAGES: [string, (route: Route) => Promise<void> | void, string, string][] = [
  // the request is held until the page goes: nothing ever comes back
  [
    'never answers',
    () => undefined,
    'The server did not answer in time.',
    'The server did not answer in time. It may be busy: please try again in a moment.',
  ],
  [
    'refuses connections',
    (route) => route.abort('connectionrefused'),
    'Could not reach the server.',
    'Could not reach the server. Please try again.',
  ],
];
const SENTENCES = OUTAGES.map(([, , sentence]) => sentence);

async function cutBackend(page: Page, outage: (route: Route) => Promise<void> | void): Promise<void> {
  await page.route(`${env.backend}/**`, outage);
}

/** The splash has gone and the screen shows what it has. */
async function usable(page: Page, path: string, view: (page: Page) => Promise<void>): Promise<void> {
  const started = Date.now();
  await page.goto(path);
  await expect(page.locator('#app-splash')).toHaveCount(0, { timeout: USABLE_MS });
  await view(page);
  expect(Date.now() - started, `${path} usable`).toBeLessThan(USABLE_MS);
}

const retry = (page: Page) => page.getByRole('button', { name: 'Retry' }).first();

for (const [outage, route, sentence, signInSays] of OUTAGES) {
  /** The outage's own sentence is shown, and no other outage's. */
  const saysWhy = async (page: Page) => {
    await expect(page.getByText(sentence).first()).toBeVisible();
    for (const other of SENTENCES.filter((s) => s !== sentence))
      await expect(page.getByText(other)).toHaveCount(0);
  };
  test.describe(`a backend that ${outage}`, () => {
    test('web: every screen says so and offers a retry; sign-in gives the form back', async ({ page }) => {
      test.setTimeout(120_000);
      const w = await world();
      await signIn(page, w.email, PASSWORD);
      await expect(page.locator('#dashboard-project-name')).not.toBeEmpty();
      await cutBackend(page, route);

      const web: [string, (p: Page) => Promise<void>][] = [
        [
          '/index.html',
          async (p) => {
            await saysWhy(p);
            await expect(retry(p)).toBeVisible();
          },
        ],
        [
          '/day.html',
          async (p) => {
            await saysWhy(p);
            await expect(retry(p)).toBeVisible();
          },
        ],
        [
          `/day.html?id=${w.shift}`,
          async (p) => {
            await saysWhy(p);
            await expect(retry(p)).toBeVisible();
          },
        ],
        [
          `/close.html?dayId=${w.shift}`,
          async (p) => {
            await saysWhy(p);
            await expect(retry(p)).toBeVisible();
          },
        ],
        [
          '/equipment.html',
          async (p) => {
            await expect(p.locator('#app-main h1')).toHaveText('Equipment List');
          },
        ],
        [
          '/config.html',
          async (p) => {
            await expect(p.locator('#app-main h1')).toHaveText('Configuration');
          },
        ],
        [
          '/sync.html',
          async (p) => {
            await expect(p.locator('#net-badge')).toHaveText('Offline', { timeout: USABLE_MS });
          },
        ],
      ];
      for (const [path, view] of web) await usable(page, path, view);

      // nothing shown to people is a raw error
      await expect(page.getByText(/TypeError|Failed to fetch|AbortError/)).toHaveCount(0);

      // signing out needs no answer, and the next opening asks for a sign-in
      const started = Date.now();
      await page.goto('/index.html');
      await expect(page.locator('#header-signout-btn')).toBeVisible({ timeout: USABLE_MS });
      await page.locator('#header-signout-btn').click();
      await page.waitForURL(/\/login\.html$/, { timeout: 5000 });
      expect(Date.now() - started).toBeLessThan(USABLE_MS + 5000);
      await page.goto('/index.html');
      await page.waitForURL(/\/login\.html$/);

      // the sign-in passes the gate (the web server answers) and then ends with the sentence
      await page.locator('#login-email').fill(w.email);
      await page.locator('#login-password').fill(PASSWORD);
      await page.locator('#login-btn').click();
      await expect(page.locator('#login-error')).toHaveText(signInSays, { timeout: USABLE_MS });
      await expect(page.locator('#login-btn')).toBeEnabled();
      await expect(page.locator('#login-spinner')).toBeHidden();
    });

    test('installed app: every screen opens on the device copy', async ({ page, context }) => {
      test.setTimeout(120_000);
      const w = await world();
      await installNativeBridge(context);
      await page.setViewportSize({ width: 400, height: 860 });
      await signIn(page, w.email, PASSWORD);
      await page.locator('#stale-sync-now').click();
      await expect(page.locator('#sync-log li.log-ok')).toContainText('[OK] Done');
      await cutBackend(page, route);

      const app: [string, (p: Page) => Promise<void>][] = [
        [
          '/index.html',
          async (p) => {
            await expect(p.locator('#sync-net-badge')).toHaveText('Offline');
            await expect(p.locator('#app-main')).toContainText('Shift 1');
          },
        ],
        [
          '/day.html',
          async (p) => {
            await expect(p.locator('#app-main h1')).toHaveText('Shifts');
            await expect(p.locator('#app-main')).toContainText('Shift 1');
          },
        ],
        [
          `/day.html?id=${w.shift}`,
          async (p) => {
            await expect(p.locator('#day-title')).toHaveText('Shift 1');
            await expect(p.locator('#kpi-today')).toHaveText('1');
          },
        ],
        [
          `/close.html?dayId=${w.shift}`,
          async (p) => {
            await expect(p.locator('#app-main')).toContainText('Shift 1');
            await expect(p.getByText('Signatory 1', { exact: false }).first()).toBeVisible();
          },
        ],
      ];
      for (const [path, view] of app) await usable(page, path, view);
      await expect(page.getByText(/TypeError|Failed to fetch|AbortError/)).toHaveCount(0);
    });
  });
}

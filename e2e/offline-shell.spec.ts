/**
 * The web screens without a network: once a screen has been opened, a reload or a navigation
 * offline still opens the screens from the service worker's copy; and a new build waits,
 * announced, until the user lets it take over, so the page never runs a mix of the two.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createWebServer } from '../server/app.js';
import { PASSWORD } from './fixture.js';
import { seedField } from './field-world.js';
import { env, expect, expectAccessible, signIn, test } from './helpers.js';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));

/** Resolves once a service worker controls the page, its precache complete. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

test.describe('offline web shell', () => {
  test('a reload and a navigation offline open the screens from the worker', async ({ page, context }) => {
    const w = await seedField('shell');
    await signIn(page, w.email, PASSWORD);
    await page.locator('.picker-item', { hasText: w.projects.first.name }).click();
    await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Quorvel — Dashboard');
    await expect(page.locator('#app-header .hdr-title')).toHaveText('Quorvel');

    // a page never opened before, with its query, comes from the same copy
    await page.goto(`/day.html?id=${w.shift.id}`);
    await expect(page).toHaveTitle('Quorvel — Shifts');
    await expect(page.locator('#app-header')).not.toBeEmpty();
    await page.goto('/sync.html');
    await expect(page).toHaveTitle('Quorvel — Sync');
    await expect(page.locator('#net-badge')).toHaveText('Offline');

    // what the server alone answers is never made up from the copy
    const admin = await page.evaluate(() =>
      fetch('/admin.php').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(admin).toBe('refused');
    await context.setOffline(false);
  });

  test('a new build waits for the tap, then replaces the old one whole', async ({ page }) => {
    test.setTimeout(60_000);
    const w = await seedField('version');
    const root = await mkdtemp(join(tmpdir(), 'quorvel-shell-'));
    const copy = join(root, 'dist');
    await cp(dist, copy, { recursive: true });
    const web = await createWebServer({
      host: '127.0.0.1',
      port: 0,
      supabaseUrl: env.backend,
      anonKey: env.anonKey,
      serviceKey: env.serviceKey,
      appBaseUrl: '',
      dataDir: root,
      distDir: copy,
      smtpUrl: '',
      log: () => undefined,
    });
    try {
      const base = await web.listen();
      await page.goto(`${base}/login.html`);
      await page.locator('#login-email').fill(w.email);
      await page.locator('#login-password').fill(PASSWORD);
      await page.locator('#login-btn').click();
      await page.locator('.picker-item', { hasText: w.projects.first.name }).click();
      await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
      await controlled(page);
      await expect(page.locator('#new-version-notice')).toHaveCount(0);

      // the next build: a changed dashboard page, and a worker that lists it with its new revision
      const page2 = (await readFile(join(copy, 'index.html'), 'utf8')).replace(
        '<head>',
        '<head>\n    <meta name="quorvel-build" content="next" />',
      );
      await writeFile(join(copy, 'index.html'), page2);
      const worker = await readFile(join(copy, 'sw.js'), 'utf8');
      const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1000next000"');
      expect(next).not.toBe(worker);
      await writeFile(join(copy, 'sw.js'), next);

      // a reload finds the new build but still runs the old one, and says so
      await page.reload();
      await expect(page.locator('#new-version-text')).toHaveText('A new version is ready.', {
        timeout: 15_000,
      });
      await expect(page.locator('meta[name="quorvel-build"]')).toHaveCount(0);
      await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
      await expectAccessible(page);

      await page.locator('#new-version-reload').click();
      await expect(page.locator('meta[name="quorvel-build"]')).toHaveCount(1, { timeout: 15_000 });
      await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
      await expect(page.locator('#new-version-notice')).toHaveCount(0);
    } finally {
      await page.close();
      await web.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

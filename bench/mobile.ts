// The installed app on a slow phone: the real screens in headless Chromium with the CPU slowed
// four times through the DevTools protocol, on a project of 50,000 items downloaded to the device.
//   npm run bench:mobile
// Starts the local service and the web server in-process on free 127.0.0.1 ports, builds the
// screens into a scratch folder, signs in as the installed app, downloads the project at full
// speed, then times each interaction a user waits on (open the dashboard, open a shift, resolve
// a typed scan to its form, save) from the input to the screen showing its result, and the
// first response on screen (the next frame after the input, or a navigation's first paint) and the
// longest task the page ran meanwhile. The budget of an interaction is 100 ms; the last line is
// the slowest interaction over it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { createWebServer } from '../server/app.js';
import { equipmentRows, seededRandom } from '../scripts/demo-data.js';
import { chromiumOptions } from './browser.js';
import { benchProject, check, insertChunked, startBenchBackend } from './setup.js';

const ITEMS = 50_000;
const SLOWDOWN = 4;
const BUDGET_MS = 100;
const TARGET = 1;
const root = fileURLToPath(new URL('..', import.meta.url));

const secs = (ms: number) => (ms / 1000).toFixed(2);

/** The page's longest task since the last call, from the browser's own long-task entries. */
const LONG_TASKS = `
  window.__longest = 0;
  window.__response = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // input to the next frame on screen, as the browser's event timing measures it
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__response = Math.max(window.__response, e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // a navigation's answer to the tap is its first paint: the splash, or the screen itself
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') window.__response = Math.max(window.__response, e.startTime);
  }).observe({ type: 'paint', buffered: true });
`;

/** The installed app's bridge, as the wrapper would inject it. */
const INSTALLED = `
  window.__QUORVEL_NATIVE__ = {
    platform: 'android',
    keepAwake: { enable: async () => undefined, disable: async () => undefined },
  };
`;

async function longest(page: Page): Promise<number> {
  return page.evaluate(
    '(() => { const v = window.__longest; window.__longest = 0; return v; })()',
  ) as Promise<number>;
}

async function response(page: Page): Promise<number> {
  return page.evaluate(
    '(() => { const v = window.__response; window.__response = 0; return v; })()',
  ) as Promise<number>;
}

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startBenchBackend();
  const scratch = await mkdtemp(join(tmpdir(), 'quorvel-bench-mobile-'));
  let web: Awaited<ReturnType<typeof createWebServer>> | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const { url, anonKey, serviceKey, admin } = backend;
    const email = 'bench-mobile@quorvel.test';
    const password = 'Bench-Mobile-1';
    const { pid } = await benchProject(admin, 'Bench phone', { email, password });
    const items = equipmentRows(pid, 1, ITEMS, seededRandom(7));
    await insertChunked(admin, 'equipment_list', items, 'equipment');
    const shiftId = 1_767_225_600_000;
    check(
      await admin.from('inspection_shifts').insert({
        id: shiftId,
        project_id: pid,
        label: 'Shift 1',
        date: '2026-01-01',
        count: 0,
        closed: false,
      }),
      'shift',
    );
    const tag = items[Math.floor(ITEMS * 0.73)]!.tag;
    console.log(`setup: ${ITEMS.toLocaleString('en-US')} items in ${secs(performance.now() - started)} s`);

    const dist = join(scratch, 'dist');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist } });
    web = await createWebServer({
      host: '127.0.0.1',
      port: 0,
      supabaseUrl: url,
      anonKey,
      serviceKey,
      appBaseUrl: '',
      dataDir: scratch,
      distDir: dist,
      smtpUrl: '',
      log: () => undefined,
    });
    const base = await web.listen();

    browser = await chromium.launch(chromiumOptions());
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: base });
    await context.addInitScript({ content: INSTALLED });
    await context.addInitScript({ content: LONG_TASKS });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    page.on('dialog', (d) => void d.dismiss());

    // --- sign-in and the download, at full speed
    await page.goto('/login.html');
    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill(password);
    await page.locator('#login-btn').click();
    await page.waitForURL(/\/index\.html/);
    await page.locator('#stale-sync-now').click({ timeout: 30_000 });
    const t0 = performance.now();
    await page.locator('#sync-log li.log-ok').waitFor({ timeout: 120_000 });
    console.log(`device: project downloaded in ${secs(performance.now() - t0)} s`);

    const cdp = await context.newCDPSession(page);
    const slow = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const results: { name: string; ms: number; task: number; first: number }[] = [];
    const time = async (name: string, act: () => Promise<void>, shown: () => Promise<void>) => {
      await slow();
      await longest(page);
      await response(page);
      const t = performance.now();
      await act();
      await shown();
      const ms = performance.now() - t;
      results.push({ name, ms, task: await longest(page), first: await response(page) });
    };

    // --- the interactions, slowed
    await time(
      'open the dashboard',
      async () => void (await page.goto('/index.html')),
      async () => {
        await page
          .locator('#dash-total')
          .filter({ hasText: /50,?000/ })
          .waitFor();
        await page.locator('#shift-list .btn').first().waitFor();
      },
    );
    await time(
      'open a shift',
      () => page.locator('#shift-list .btn').first().click(),
      async () => {
        await page.waitForURL(/\/day\.html\?id=/);
        await page.locator('#scan-btn:not([disabled])').waitFor();
      },
    );
    await page.locator('#scan-btn').click();
    await page.locator('#manual-barcode').fill(tag);
    await time(
      'resolve a scanned tag to its form',
      () => page.locator('#manual-barcode').press('Enter'),
      () => page.locator('#save-inspection-btn').waitFor(),
    );
    await time(
      'save the inspection',
      () => page.locator('#save-inspection-btn').click(),
      async () => {
        await page.locator('#scan-modal').waitFor({ state: 'hidden' });
        await page.locator('.scan-row', { hasText: tag }).first().waitFor();
      },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    for (const r of results) {
      console.log(
        `${r.name}: ${Math.round(r.ms)} ms to its result, first response ${Math.round(r.first)} ms, longest task ${Math.round(r.task)} ms (CPU ${SLOWDOWN}× slower)`,
      );
    }
    const slowest = results.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(`slowest: ${slowest.name}; bench total ${secs(performance.now() - started)} s`);
    console.log(`mobile: ratio ${(slowest.ms / BUDGET_MS).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    await browser?.close();
    await web?.close();
    await backend.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});

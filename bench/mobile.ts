// The installed app on a slow phone: the real screens in headless Chromium with the CPU slowed
// four times through the DevTools protocol, on a project of 50,000 items downloaded to the device.
//   npm run bench:mobile
// Starts the local service and the web server in-process on free 127.0.0.1 ports, builds the
// screens into a scratch folder, signs in as the installed app, downloads the project at full
// speed, then measures each interaction a user waits on: open the dashboard, open a shift,
// resolve a typed scan to its form, save.
//
// Every figure is taken inside the page, by the page's own clock, so the DevTools round trips
// through the slowed renderer (over 100 ms each at 4x) do not count:
// - its response, as the standard measures define it: for a tap or key in the page, Event
//   Timing's input-to-next-paint; for a navigation, the new page's first contentful paint,
//   counted from the navigation's start (the document's time origin);
// - its time to the result: from the input event's time stamp, or the navigation's start, to
//   the frame that shows the result (a frame after a mutation observer sees it in the page);
// - the longest task the page ran in between.
// The floor is the same navigation to an empty page, by the same measure. Each figure is the
// median of three rounds. The budget of a response is 100 ms; the last line is the slowest
// response over it, with the times to the full result printed above it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
/** Each figure is the median of this many runs, since one run on a busy machine says little. */
const ROUNDS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));

const secs = (ms: number) => (ms / 1000).toFixed(2);

/**
 * The page's own clock, put into every document before its scripts run. A navigation arms it
 * at once from the goal of its address; an interaction in the page arms it by name first and
 * starts at the next input event's time stamp. `result()` gives the time to the frame that
 * shows the goal, the response and the longest task.
 */
const PAGE_CLOCK = `(() => {
  const visible = (el) => !!el && el.getClientRects().length > 0;
  const GOALS = {
    dashboard: () =>
      /50,?000/.test(document.querySelector('#dash-total')?.textContent ?? '') &&
      visible(document.querySelector('#shift-list .btn')),
    shift: () => visible(document.querySelector('#scan-btn:not([disabled])')),
    empty: () => document.readyState !== 'loading',
    form: () => visible(document.querySelector('#save-inspection-btn')),
    saved: (tag) =>
      !visible(document.querySelector('#scan-modal')) &&
      [...document.querySelectorAll('.scan-row')].some((r) => visible(r) && r.textContent.includes(tag)),
  };
  const BY_PATH = { '/': 'dashboard', '/index.html': 'dashboard', '/day.html': 'shift', '/assets/empty.html': 'empty' };
  const tasks = [];
  const events = [];
  new PerformanceObserver((l) => tasks.push(...l.getEntries())).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => events.push(...l.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true });
  let run = null;
  function check() {
    if (!run || run.from === null || run.seen || !GOALS[run.goal](run.arg)) return;
    run.seen = true;
    // the frame that draws it, then the first moment after that frame
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => run.shown(performance.now());
      ch.port2.postMessage(0);
    });
  }
  function arm(goal, arg, from) {
    let shown;
    const at = new Promise((r) => (shown = r));
    run = { goal, arg, from, seen: false, shown, at, navigation: from === 0 };
    check();
  }
  for (const type of ['pointerdown', 'mousedown', 'keydown'])
    addEventListener(type, (e) => {
      if (run && run.from === null) {
        run.from = e.timeStamp;
        queueMicrotask(check);
      }
    }, { capture: true });
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  addEventListener('load', check);
  const goal = BY_PATH[location.pathname];
  if (goal) arm(goal, undefined, 0);
  async function result() {
    const r = run;
    const limit = new Promise((_, no) => setTimeout(() => no(new Error('never showed: ' + r.goal)), 60000));
    const done = await Promise.race([r.at, limit]);
    // long-task and event entries arrive a little after their frame
    await new Promise((ok) => setTimeout(ok, 300));
    const within = (e) => e.startTime + e.duration > r.from && e.startTime < done;
    const longest = Math.max(0, ...tasks.filter(within).map((e) => e.duration));
    let response = null;
    if (r.navigation) {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      response = fcp ? fcp.startTime : null;
    } else {
      const own = events.filter((e) => e.interactionId > 0 && e.startTime >= r.from - 1 && e.startTime < done);
      response = own.length ? Math.max(...own.map((e) => e.duration)) : null;
    }
    return { ms: done - r.from, response, longest };
  }
  window.__benchClock = { arm: (goal, arg) => arm(goal, arg, null), result };
})();`;

interface Measured {
  ms: number;
  /** Null: under Event Timing's 16 ms threshold, or no contentful paint. */
  response: number | null;
  longest: number;
}

type Armed = { __benchClock: { arm(goal: string, arg: string | null): void } };

const clockResult = (page: Page) => page.evaluate('window.__benchClock.result()') as Promise<Measured>;

/** The installed app's bridge, as the wrapper would inject it. */
const INSTALLED = `
  window.__QUORVEL_NATIVE__ = {
    platform: 'android',
    keepAwake: { enable: async () => undefined, disable: async () => undefined },
  };
`;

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
    console.log(`setup: ${ITEMS.toLocaleString('en-US')} items in ${secs(performance.now() - started)} s`);

    const dist = join(scratch, 'dist');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist } });
    // The floor's page: served like the screens' files, with nothing in it.
    await writeFile(
      join(dist, 'assets', 'empty.html'),
      '<!doctype html><html lang="en"><title>empty</title></html>',
    );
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
    await context.addInitScript({ content: PAGE_CLOCK });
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
    const runs = new Map<string, { navigation: boolean; runs: Measured[] }>();
    const keep = (name: string, navigation: boolean, m: Measured) => {
      const entry = runs.get(name) ?? { navigation, runs: [] };
      entry.runs.push(m);
      runs.set(name, entry);
    };
    /** A navigation: the new document's clock arms itself from its address. */
    const open = async (name: string, go: () => Promise<unknown>) => {
      await slow();
      await go();
      keep(name, true, await clockResult(page));
    };
    /** An interaction in the page: armed first, timed from its input event. */
    const act = async (name: string, goal: string, arg: string | null, input: () => Promise<void>) => {
      await slow();
      await page.evaluate(([g, a]) => (window as unknown as Armed).__benchClock.arm(g, a), [
        goal,
        arg,
      ] as const);
      await input();
      keep(name, false, await clockResult(page));
    };

    // --- the floor and the interactions, slowed, each round on a tag of its own
    const FLOOR = 'open an empty page';
    for (let round = 0; round < ROUNDS; round++) {
      const tag = items[Math.floor(ITEMS * 0.73) + round]!.tag;
      await open(FLOOR, () => page.goto('/assets/empty.html', { waitUntil: 'commit' }));
      await open('open the dashboard', () => page.goto('/index.html', { waitUntil: 'commit' }));
      await open('open a shift', async () => {
        await page.locator('#shift-list .btn').first().click({ noWaitAfter: true });
        await page.waitForURL(/\/day\.html\?id=/, { waitUntil: 'commit' });
      });
      await page.locator('#scan-btn').click();
      await page.locator('#manual-barcode').fill(tag);
      await act('resolve a scanned tag to its form', 'form', null, () =>
        page.locator('#manual-barcode').press('Enter'),
      );
      await act('save the inspection', 'saved', tag, () => page.locator('#save-inspection-btn').click());
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const typical = (list: Measured[]): Measured => ({
      ms: median(list.map((r) => r.ms)),
      // Event Timing reports nothing under 16 ms: such a run counts as 16.
      response: list.every((r) => r.response === null) ? null : median(list.map((r) => r.response ?? 16)),
      longest: median(list.map((r) => r.longest)),
    });
    const results = [...runs].map(([name, r]) => ({ name, navigation: r.navigation, ...typical(r.runs) }));
    const floor = results.shift()!;
    const ms = (v: number) => `${Math.round(v)} ms`;
    const respond = (r: Measured) => r.response ?? 16;
    console.log(
      `floor: an empty page is shown ${ms(floor.ms)} after its navigation starts (CPU ${SLOWDOWN}× slower, median of ${ROUNDS})`,
    );
    for (const r of results) {
      const first =
        r.response === null
          ? r.navigation
            ? 'no contentful paint'
            : 'under 16 ms'
          : `${ms(r.response)} (${r.navigation ? 'first contentful paint' : 'input to next paint'})`;
      console.log(
        `${r.name}: ${ms(r.ms)} to its result, first response ${first}, longest task ${ms(r.longest)} (CPU ${SLOWDOWN}× slower)`,
      );
    }
    const slowest = results.reduce((a, b) => (respond(b) > respond(a) ? b : a));
    const longestResult = results.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(
      `slowest response: ${slowest.name}; longest to its result: ${longestResult.name}; bench total ${secs(performance.now() - started)} s`,
    );
    console.log(`mobile: ratio ${(respond(slowest) / BUDGET_MS).toFixed(2)} (target <= ${TARGET})`);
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

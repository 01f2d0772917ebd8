// The equipment grid in headless Chromium: 100,000 rows (50,000 items, half of them inspected
// three times) of 30 columns.
//   npm run bench:grid
// Bundles a page around the screen's own grid, made from rows generated in the page, and serves
// it on a free 127.0.0.1 port. Times each filter keystroke to the redrawn window (typing, then
// deleting, in the search box and in a column filter) against a bare Array.filter over the same
// cell texts, and the frames and long tasks while scrolling. The last line is the larger of
// p95 keystroke / 50 ms and longest scrolling task / 100 ms.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildPage, chromiumOptions, serveDir } from './browser.js';

const ITEMS = 50_000;
const KEY_TARGET_MS = 50;
const TASK_TARGET_MS = 100;
const SEARCHES = ['spool 97', 'qv-0049', 'x65'];
const COLUMN_FILTERS = ['h12', 'stain'];

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const started = performance.now();
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-grid-'));
  let page: { server: Server; url: string } | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildPage(dir, './grid-page.ts', {
      title: 'grid',
      // the workbook writer's chunk is large and takes minutes to minify; the grid's code runs the same
      minify: false,
      body: '<main id="app-main" class="page"></main>',
    });
    // the bundler names the stylesheet after the package; the page links whatever it made
    const sheets = (await readdir(dir)).filter((f) => f.endsWith('.css'));
    const index = join(dir, 'index.html');
    const links = sheets.map((f) => `<link rel="stylesheet" href="/${f}">`).join('');
    await writeFile(index, (await readFile(index, 'utf8')).replace('<body>', `<body>${links}`));
    page = await serveDir(dir);
    browser = await chromium.launch(chromiumOptions());
    const tab = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'benchGrid' in window);
    type Bench = Record<string, (...x: unknown[]) => unknown>;
    const call = <R>(fn: string, ...args: unknown[]): Promise<R> =>
      tab.evaluate(
        ([f, a]) =>
          (window as unknown as { benchGrid: Bench }).benchGrid[f as string]!(
            ...(a as unknown[]),
          ) as Promise<R>,
        [fn, args] as const,
      );

    const made = await call<{ rows: number; columns: number; ms: number }>('setup', ITEMS);
    if (made.rows !== ITEMS * 2 || made.columns !== 30) {
      throw new Error(`made ${made.rows} rows of ${made.columns} columns, meant 100,000 of 30`);
    }
    console.log(
      `setup: ${made.rows.toLocaleString('en-US')} rows × ${made.columns} columns drawn in ${(made.ms / 1000).toFixed(2)} s`,
    );

    type Keys = { ms: number[]; counts: [string, number][] };
    // a first pass warms the page's code; it is not counted
    await call<Keys>('keystrokes', '#grid-search', SEARCHES.slice(0, 1));
    const search = await call<Keys>('keystrokes', '#grid-search', SEARCHES);
    for (const [q, n] of search.counts) {
      const want = await call<number>('bareCount', q.trim().toLowerCase());
      if (n !== want) throw new Error(`search "${q}" showed ${n} rows, the bare filter finds ${want}`);
    }
    const column = await call<Keys>(
      'keystrokes',
      'input[aria-label="Filter Heat"]',
      COLUMN_FILTERS.slice(0, 1),
    );
    const grade = await call<Keys>(
      'keystrokes',
      'input[aria-label="Filter Description"]',
      COLUMN_FILTERS.slice(1),
    );
    const keys = [...search.ms, ...column.ms, ...grade.ms];
    const queries = search.counts.map(([q]) => q.trim().toLowerCase()).filter(Boolean);
    const bare = await call<number[]>('bare', queries);
    console.log(
      `keystroke to drawn window: p50 ${ms(pct(keys, 50))}, p95 ${ms(pct(keys, 95))}, max ${ms(Math.max(...keys))} (${keys.length} keystrokes)`,
    );
    console.log(
      `bare Array.filter over the cached texts: p50 ${ms(pct(bare, 50))}, p95 ${ms(pct(bare, 95))} (${bare.length} queries)`,
    );

    const sc = await call<{ frames: number[]; longest: number; tasks: number }>('scroll', 300, 900);
    console.log(
      `scrolling 300 frames: frame p50 ${ms(pct(sc.frames, 50))}, p95 ${ms(pct(sc.frames, 95))}, ` +
        `long tasks ${sc.tasks}, longest ${ms(sc.longest)}`,
    );
    const ratio = Math.max(pct(keys, 95) / KEY_TARGET_MS, sc.longest / TASK_TARGET_MS);
    console.log(`bench total: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    console.log(`grid: ratio ${ratio.toFixed(2)} (target <= 1)`);
  } finally {
    await browser?.close();
    await new Promise<void>((r) => (page ? page.server.close(() => r()) : r()));
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});

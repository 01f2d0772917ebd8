// From a decoded barcode to the manifest item, and on to the form's first paint, with a
// manifest of 50,000 items in the device store, in headless Chromium with its real IndexedDB.
//   npm run bench:scan
// The page is bundled from the screen's own modules and served from a 127.0.0.1 port. Each
// round times a bare IndexedDB get and then the screen's path for another random tag; the
// last line is the ratio of their medians.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildPage, chromiumOptions, serveDir } from './browser.js';
import type { ScanFigures } from './scan-page.js';

const ITEMS = 50_000;
const ROUNDS = 1_000;
const P95_TARGET_MS = 20;
/** The path is one keyed read plus a trim and a set lookup: it should cost little over the read. */
const RATIO_TARGET = 2;

const BODY = '<div id="match-result"></div><div id="inspection-form"></div>';

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? NaN;
}
const ms = (v: number) => v.toFixed(3);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-scan-bench-'));
  let server: Server | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildPage(dir, './scan-page.ts', { title: 'scan bench', body: BODY, minify: false });
    const served = await serveDir(dir);
    server = served.server;

    browser = await chromium.launch(chromiumOptions());
    const page = await browser.newPage();
    await page.goto(served.url);
    const started = performance.now();
    const figures = await page.evaluate(
      async ({ items, rounds }) => {
        const mod = (await import('/page.js' as string)) as {
          run(i: number, r: number): Promise<ScanFigures>;
        };
        return mod.run(items, rounds);
      },
      { items: ITEMS, rounds: ROUNDS },
    );
    if (figures.misses) throw new Error(`${figures.misses} tags were not found`);
    const medLookup = quantile(figures.lookup, 0.5);
    const medBare = quantile(figures.bare, 0.5);
    console.log(
      `manifest: ${ITEMS} items, ${ROUNDS} scans (${((performance.now() - started) / 1000).toFixed(1)} s with the fill)`,
    );
    console.log(`bare IndexedDB get: median ${ms(medBare)} ms, p95 ${ms(quantile(figures.bare, 0.95))} ms`);
    console.log(`code -> item: median ${ms(medLookup)} ms, p95 ${ms(quantile(figures.lookup, 0.95))} ms`);
    console.log(
      `item -> form first paint: median ${ms(quantile(figures.paint, 0.5))} ms, p95 ${ms(quantile(figures.paint, 0.95))} ms (includes the wait for the next frame)`,
    );
    console.log(`p95 lookup ${ms(quantile(figures.lookup, 0.95))} ms (target < ${P95_TARGET_MS} ms)`);
    console.log(`scan: ratio ${(medLookup / medBare).toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});

// The dashboard of a large project, in headless Chromium: online against the local service and
// offline from the browser's on-device database.
//   npm run bench:dashboard
// Starts the local service in-process (in-memory database, a free 127.0.0.1 port), generates a
// project of 50,000 items, 300 shifts and 100,000 records with the service-role client in chunks
// of 1000, bundles a page around the dashboard's loads and drawing and serves it from a second
// port. Each mode is timed to the first full draw and against the same reads alone, alternating;
// the last line is the larger of the two ratios.
import { mkdtemp } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { equipmentRows, seededRandom, shiftRow } from '../scripts/demo-data.js';
import { buildPage, chromiumOptions, serveDir } from './browser.js';
import type { Figures } from './dashboard-page.js';
import {
  benchProject,
  CHUNK,
  check,
  closeBrowserBench,
  insertChunked,
  runBench,
  startBenchBackend,
} from './setup.js';

const ITEMS = 50_000;
const SHIFTS = 300;
const OPEN_SHIFTS = 10;
const RECORDS = 100_000;
const ROUNDS = 3;
const TARGET = 1.5;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const secs = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startBenchBackend();
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-dashboard-'));
  let page: { server: Server; url: string } | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const { url, anonKey, admin } = backend;

    // --- data
    const email = 'bench-dashboard@quorvel.test';
    const password = 'Bench-Dashboard-1';
    const { pid } = await benchProject(admin, 'Bench dashboard', { email, password });
    const random = seededRandom(31);
    const items = equipmentRows(pid, 1, ITEMS, random);
    await insertChunked(admin, 'equipment_list', items, 'equipment');
    const t = 1_700_000_000_000;
    const shifts = Array.from({ length: SHIFTS }, (_, i) =>
      shiftRow(pid, i + 1, t + i * 3_600_000, 'Bench', i >= SHIFTS - OPEN_SHIFTS ? null : []),
    );
    check(await admin.from('inspection_shifts').insert(shifts), 'shifts');
    // Open shifts hold a few records each, so the device's download stays short; the rest are closed.
    const openRecords = OPEN_SHIFTS * 100;
    const perClosed = Math.floor((RECORDS - openRecords) / (SHIFTS - OPEN_SHIFTS));
    let n = 0;
    let batch: Record<string, unknown>[] = [];
    const flush = async () => {
      if (!batch.length) return;
      check(await admin.from('inspection_records').insert(batch), `records at ${n}`);
      batch = [];
    };
    for (const [i, shift] of shifts.entries()) {
      const count = shift.closed
        ? perClosed + (i < (RECORDS - openRecords) % (SHIFTS - OPEN_SHIFTS) ? 1 : 0)
        : 100;
      for (let k = 0; k < count; k++, n++) {
        // Most items once, some twice, a few tags off the manifest.
        const tag = n % 97 === 0 ? `LOOSE-${n}` : items[(n * 7919) % ITEMS]!.tag;
        batch.push({
          shift_id: shift.id,
          project_id: pid,
          tag,
          not_on_manifest: tag.startsWith('LOOSE'),
          day_label: shift.label,
          created_at: new Date(shift.id + k * 20_000).toISOString(),
        });
        if (batch.length === CHUNK) await flush();
      }
    }
    await flush();
    if (n !== RECORDS) throw new Error(`made ${n} records, meant ${RECORDS}`);
    check(
      await admin.from('device_pending_status').insert({
        device_id: 'dev_bench',
        shift_id: shifts[SHIFTS - 1]!.id,
        pending_count: 4,
        pending_closes: 0,
        user_email: 'bench@quorvel.test',
        device_label: 'Bench phone',
        project_id: pid,
      }),
      'device status',
    );
    console.log(
      `setup: ${fmt(ITEMS)} items, ${SHIFTS} shifts (${OPEN_SHIFTS} open), ${fmt(RECORDS)} records in ${secs(performance.now() - started)} s`,
    );

    // --- page
    await buildPage(dir, './dashboard-page.ts', { title: 'dashboard', minify: true });
    page = await serveDir(dir);

    browser = await chromium.launch(chromiumOptions());
    const tab = await browser.newPage();
    tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'benchDashboard' in window);
    type Mode = 'online' | 'offline';
    type Bench = {
      signIn(u: string, k: string, e: string, p: string): Promise<string | null>;
      download(projectId: number): Promise<string | null>;
      dashboard(mode: Mode, projectId: number): Promise<Figures>;
      readsOnly(mode: Mode, projectId: number): Promise<Figures>;
    };
    const call = <R>(fn: keyof Bench, ...args: unknown[]): Promise<R> =>
      tab.evaluate(
        ([f, a]) =>
          (window as unknown as { benchDashboard: Record<string, (...x: unknown[]) => unknown> })
            .benchDashboard[f as string]!(...(a as unknown[])) as Promise<R>,
        [fn, args] as const,
      );
    const signInError = await call<string | null>('signIn', url, anonKey, email, password);
    if (signInError) throw new Error(`sign in: ${signInError}`);
    const t1 = performance.now();
    const dlError = await call<string | null>('download', pid);
    if (dlError) throw new Error(`download: ${dlError}`);
    console.log(`device: project downloaded in ${secs(performance.now() - t1)} s`);

    const ratios: number[] = [];
    for (const mode of ['online', 'offline'] as const) {
      // A first pass warms the service's and the browser's caches; it is not counted.
      await call<Figures>('readsOnly', mode, pid);
      const warm = await call<Figures>('dashboard', mode, pid);
      if (warm.error) throw new Error(`${mode}: ${warm.error}`);
      const drawn: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const d = await call<Figures>('dashboard', mode, pid);
        if (d.error) throw new Error(`${mode}: ${d.error}`);
        if (d.shown.total !== String(ITEMS) || d.shown.shifts !== SHIFTS) {
          throw new Error(
            `${mode} drew ${JSON.stringify(d.shown)}, expected ${ITEMS} items and ${SHIFTS} shifts`,
          );
        }
        drawn.push(d.ms);
        reads.push((await call<Figures>('readsOnly', mode, pid)).ms);
      }
      const best = (l: number[]) => Math.min(...l);
      const ratio = best(drawn) / best(reads);
      ratios.push(ratio);
      console.log(
        `${mode}: first full draw ${secs(best(drawn))} s, reads alone ${secs(best(reads))} s, ratio ${ratio.toFixed(2)} ` +
          `(best of ${ROUNDS}; draws ${drawn.map(secs).join(', ')} s; reads ${reads.map(secs).join(', ')} s; inspected ${warm.shown.inspected})`,
      );
    }
    console.log(`bench total: ${secs(performance.now() - started)} s`);
    console.log(`dashboard: ratio ${Math.max(...ratios).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    await closeBrowserBench({ browser, page, backend, dir });
  }
}

runBench(main);

// Download of a large project to the device, in headless Chromium with its real IndexedDB.
//   npm run bench:download
// Starts the local service in-process (in-memory database, a free 127.0.0.1 port), generates a
// project of 50,000 items, 30 fields, 300 shifts and 20,000 records in open shifts with the
// service-role client, bundles a page around the download and serves it from a second port.
// The page times the download and the same reads into a store that keeps nothing, alternating,
// and watches for long tasks. The last line is the ratio of the two.
import { mkdtemp } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import {
  equipmentRows,
  inspectionRecord,
  seededRandom,
  shiftRow,
  type FieldRow,
} from '../scripts/demo-data.js';
import { buildPage, chromiumOptions, serveDir } from './browser.js';
import type { FloorFigures, RunFigures } from './download-page.js';
import {
  benchProject,
  check,
  closeBrowserBench,
  insertChunked,
  runBench,
  startBenchBackend,
} from './setup.js';

const ITEMS = 50_000;
const FIELDS = 30;
const SHIFTS = 300;
const OPEN_SHIFTS = 20;
const OPEN_RECORDS = 20_000;
/** Closed shifts' records only count as inspected tags; a few per shift keep the setup short. */
const CLOSED_RECORDS_PER_SHIFT = 10;
const ROUNDS = 2;
const TARGET = 1.5;
const LONG_TASK_TARGET_MS = 200;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const secs = (ms: number) => (ms / 1000).toFixed(2);

/** Thirty fields of every type, a few with flag maps, as a configured project has them. */
function benchFields(projectId: number, t: number): FieldRow[] {
  const kinds: Pick<FieldRow, 'type' | 'options' | 'flag_map'>[] = [
    { type: 'pass_fail', options: null, flag_map: null },
    { type: 'yes_no', options: null, flag_map: null },
    { type: 'radio', options: ['Good', 'Fair', 'Poor'], flag_map: { Fair: 'minor', Poor: 'major' } },
    { type: 'select', options: ['None', 'Light', 'Heavy'], flag_map: { Heavy: 'critical' } },
    { type: 'multi_select', options: ['Dented', 'Bent', 'Missing cap'], flag_map: { Bent: 'major' } },
    { type: 'text', options: null, flag_map: null },
  ];
  return Array.from({ length: FIELDS }, (_, i) => ({
    id: t + i,
    project_id: projectId,
    name: `Check ${i + 1}`,
    required: false,
    sort_order: i,
    ...kinds[i % kinds.length]!,
  }));
}

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startBenchBackend();
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-download-'));
  let page: { server: Server; url: string } | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    // Setup goes in-process; only the page's reads use the port.
    const { url, anonKey, admin } = backend;

    // --- data
    const email = 'bench-download@quorvel.test';
    const password = 'Bench-Download-1';
    const { pid } = await benchProject(admin, 'Bench download', { email, password });
    const random = seededRandom(29);
    const t = 1_700_000_000_000;
    const fields = benchFields(pid, t);
    check(await admin.from('inspection_fields').insert(fields), 'fields');
    const items = equipmentRows(pid, 1, ITEMS, random);
    await insertChunked(admin, 'equipment_list', items, 'equipment');
    const shifts = Array.from({ length: SHIFTS }, (_, i) => {
      const open = i >= SHIFTS - OPEN_SHIFTS;
      return shiftRow(pid, i + 1, t + i * 60_000, 'Bench', open ? null : []);
    });
    await insertChunked(admin, 'inspection_shifts', shifts, 'shifts');
    const records: ReturnType<typeof inspectionRecord>[] = [];
    let n = 0;
    for (const shift of shifts) {
      const count = shift.closed ? CLOSED_RECORDS_PER_SHIFT : OPEN_RECORDS / OPEN_SHIFTS;
      for (let k = 0; k < count; k++, n++) {
        const item = items[n % ITEMS]!;
        records.push(inspectionRecord(fields, shift, item.tag, item, new Date(shift.id + k * 1000), random));
      }
    }
    await insertChunked(admin, 'inspection_records', records, 'records');
    check(
      await admin.from('app_settings').insert([
        { key: `p${pid}_photo_quality`, value: '720', project_id: pid },
        { key: `p${pid}_signature_count`, value: '2', project_id: pid },
      ]),
      'settings',
    );
    console.log(
      `setup: ${fmt(ITEMS)} items, ${FIELDS} fields, ${SHIFTS} shifts (${OPEN_SHIFTS} open), ` +
        `${fmt(records.length)} records (${fmt(OPEN_RECORDS)} in open shifts) in ${secs(performance.now() - started)} s`,
    );

    // --- page
    const t1 = performance.now();
    await buildPage(dir, './download-page.ts', { title: 'download', minify: true });
    page = await serveDir(dir);
    console.log(`page: built in ${secs(performance.now() - t1)} s`);

    // A profile on disk, as a device has: a throwaway context keeps IndexedDB in memory, whose
    // store is far slower than the disk one and is not what users run.
    browser = await chromium.launchPersistentContext(join(dir, 'profile'), chromiumOptions());
    const tab = browser.pages()[0] ?? (await browser.newPage());
    tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'benchDownload' in window);
    type Bench = {
      signIn(u: string, k: string, e: string, p: string): Promise<string | null>;
      run(mode: 'store' | 'again' | 'fetch', projectId: number): Promise<RunFigures>;
      storeFloor(projectId: number): Promise<FloorFigures>;
    };
    const signInError = await tab.evaluate(
      ([u, k, e, p]) => (window as unknown as { benchDownload: Bench }).benchDownload.signIn(u, k, e, p),
      [url, anonKey, email, password] as const,
    );
    if (signInError) throw new Error(`sign in: ${signInError}`);
    const run = (mode: 'store' | 'again' | 'fetch') =>
      tab.evaluate(([m, p]) => (window as unknown as { benchDownload: Bench }).benchDownload.run(m, p), [
        mode,
        pid,
      ] as const);

    // A first read warms the service's and the browser's caches; it is not counted.
    const t2 = performance.now();
    const warm = await run('fetch');
    console.log(`warm-up read: ${secs(performance.now() - t2)} s`);
    if (warm.error) throw new Error(`download: ${warm.error}`);
    const fetched: RunFigures[] = [];
    const stored: RunFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      stored.push(await run('store'));
      fetched.push(await run('fetch'));
      console.log(
        `  round ${i + 1}: download ${secs(stored[i]!.ms)} s, fetch only ${secs(fetched[i]!.ms)} s`,
      );
    }
    // A device downloads the project again each day, into the copy it holds.
    const again: RunFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) again.push(await run('again'));
    console.log(`  again into the same database: ${again.map((r) => `${secs(r.ms)} s`).join(', ')}`);
    for (const r of [...stored, ...again, ...fetched]) if (r.error) throw new Error(`download: ${r.error}`);
    for (const r of [...stored, ...again]) {
      const s = r.stored!;
      if (s.equipment !== ITEMS || s.records !== OPEN_RECORDS || s.shifts !== SHIFTS) {
        throw new Error(
          `stored ${JSON.stringify(s)}, expected ${ITEMS} items, ${OPEN_RECORDS} records, ${SHIFTS} shifts`,
        );
      }
    }
    if (process.env.BENCH_TIMELINE) {
      const shown: [string, RunFigures][] = [
        ['download', stored[0]!],
        ['download again', again[0]!],
        ['fetch only', fetched[0]!],
      ];
      for (const [label, r] of shown) {
        console.log(`timeline, ${label}:`);
        for (const [ms, line] of r.timeline)
          if (!/equipment\.\.\. \d+ items|records for/.test(line)) console.log(`  ${secs(ms)} s  ${line}`);
      }
    }
    const floor = await tab.evaluate(
      (p) => (window as unknown as { benchDownload: Bench }).benchDownload.storeFloor(p),
      pid,
    );
    const best = (runs: RunFigures[]) => Math.min(...runs.map((r) => r.ms));
    const download = best(stored);
    const fetchOnly = best(fetched);
    const downloads = [...stored, ...again];
    const longest = downloads.map((r) => r.longestTask);
    const longTasks = downloads.reduce((a, r) => a + r.longTasks, 0);

    console.log(`fetch only (same pages, nothing stored): ${secs(fetchOnly)} s, best of ${ROUNDS}`);
    // reading and storing overlap, so the browser's own store time bounds the download from below
    console.log(
      `the same rows put straight into the browser's database: ${secs(floor.ms)} s (ratio ${(floor.ms / fetchOnly).toFixed(2)} to fetch only)`,
    );
    const each = (ms: number, items: number) => `${((ms * 1000) / Math.max(1, items)).toFixed(0)} µs each`;
    for (const [name, s] of Object.entries(floor.stores)) {
      if (s.items >= 1000)
        console.log(`  ${name}: ${secs(s.ms)} s for ${fmt(s.items)} items, ${each(s.ms, s.items)}`);
    }
    // The same bytes in far fewer values: tells a cost per stored value from one per byte.
    const equipment = floor.stores.equipment;
    console.log(
      `  equipment as ${fmt(floor.packs)} values of ${fmt(ITEMS / Math.max(1, floor.packs))} rows: ${secs(floor.packedMs)} s` +
        (equipment
          ? ` (one value a row takes ${(equipment.ms / Math.max(1, floor.packedMs)).toFixed(0)}x as long)`
          : ''),
    );
    console.log(
      `download: total ${secs(download)} s, ${fmt(ITEMS / (download / 1000))} items/s, best of ${ROUNDS}`,
    );
    const repeat = best(again);
    console.log(
      `download again into the same database: ${secs(repeat)} s, best of ${ROUNDS} (ratio ${(repeat / fetchOnly).toFixed(2)} to fetch only)`,
    );
    if (longest.some((l) => l === null)) console.log('longest task: not measured (no long-task timing)');
    else {
      const worst = Math.max(...(longest as number[]));
      console.log(
        `longest task: ${worst.toFixed(0)} ms (target <= ${LONG_TASK_TARGET_MS}), ${longTasks} task(s) over 50 ms in ${downloads.length} downloads`,
      );
    }
    console.log(`bench total: ${secs(performance.now() - started)} s`);
    console.log(`download: ratio ${(download / fetchOnly).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    await closeBrowserBench({ browser, page, backend, dir });
  }
}

runBench(main);

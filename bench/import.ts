// Import of a 50,000-row, 25-column manifest through the wizard's own code, in headless Chromium.
//   npm run bench:import
// Starts the local service in-process (in-memory database, a free 127.0.0.1 port), writes the
// manifest as CSV and as a workbook, bundles a page around the reading, item building and staged
// replacement, and serves it with the two files from a second port. Each file is imported into a
// fresh project, and the same rows are inserted plainly, 1000 a request, into another, in
// alternation. The page's heap is sampled throughout. The last line is the ratio of the insert
// times: the import's staging and swap against the plain inserts.
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import ExcelJS from 'exceljs';
import { buildPage, chromiumOptions, serveDir } from './browser.js';
import type { ImportFigures } from './import-page.js';
import { benchProject, check, closeBrowserBench, runBench, startBenchBackend } from './setup.js';

const ROWS = 50_000;
const COLUMNS = 25;
/**
 * This and the memory target are only printed beside the figures; exceeding them does not make the
 * run fail.
 */
const TARGET = 1.3;
const MEMORY_TARGET_MB = 500;

const secs = (ms: number) => (ms / 1000).toFixed(2);

/**
 * The order must match that of `cells`; both grow with `COLUMNS` past the five named fields.
 */
const HEADERS = [
  'Pipe No',
  'Description',
  'Size',
  'Grade',
  'Heat',
  ...Array.from({ length: COLUMNS - 5 }, (_, i) => `Attribute ${i + 1}`),
];

/**
 * Every value follows from `i` alone, so the CSV and the workbook hold the same rows. Row 7 gives
 * `P-000007`, a description with quotes and a comma, size 100 + 7 * 50 = 450, grade `X60`, heat
 * `H55433` and attributes `v7` to `v26`. As 7919 and 100,000 share no factor, no heat repeats
 * within the 50,000 rows.
 */
function cells(i: number): string[] {
  return [
    `P-${String(i).padStart(6, '0')}`,
    `Line pipe ${i % 7 === 0 ? '"6 inch", SCH40' : 'SCH80'}`,
    String(100 + (i % 9) * 50),
    ['X52', 'X60', 'X65'][i % 3]!,
    `H${(i * 7919) % 100_000}`,
    ...Array.from({ length: COLUMNS - 5 }, (_, k) => `v${(i + k) % 1000}`),
  ];
}

/**
 * Every seventh description needs this: `Line pipe "6 inch", SCH40` becomes `"Line pipe ""6
 * inch"", SCH40"`. Unquoted, its comma would split it into two fields and shift the rest of the
 * row.
 */
const csvCell = (c: string) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);

async function writeFiles(dir: string): Promise<void> {
  const lines = [HEADERS.join(',')];
  for (let i = 0; i < ROWS; i++) lines.push(cells(i).map(csvCell).join(','));
  await writeFile(join(dir, 'manifest.csv'), lines.join('\r\n'));
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Manifest');
  ws.addRow(HEADERS);
  for (let i = 0; i < ROWS; i++) ws.addRow(cells(i));
  await wb.xlsx.writeFile(join(dir, 'manifest.xlsx'));
}

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startBenchBackend();
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-import-'));
  let page: { server: Server; url: string } | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const { url, anonKey, admin } = backend;
    const email = 'bench-import@quorvel.test';
    const password = 'Bench-Import-1';
    const { pid: first, userId } = await benchProject(admin, 'Bench import 1', { email, password });
    // Gives the first project's membership the role that the three projects below are inserted
    // with, so all four runs work under the same one.
    check(
      await admin.from('project_members').update({ role: 'project_admin' }).eq('project_id', first),
      'role',
    );
    const projects = [first];
    // Four projects in all, one for each pairing of two files and two ways of inserting, so no run
    // meets rows left by another.
    for (let i = 2; i <= 4; i++) {
      const p = check(
        await admin
          .from('projects')
          .insert({ name: `Bench import ${i}` })
          .select('id')
          .single(),
        'project',
      ) as {
        id: number;
      };
      check(
        await admin
          .from('project_members')
          .insert({ user_id: userId, project_id: p.id, role: 'project_admin' }),
        'membership',
      );
      projects.push(Number(p.id));
    }
    // The page fetches both files by name from its own server, so they must lie in the folder that
    // is served.
    await writeFiles(dir);
    console.log(
      `setup: ${ROWS.toLocaleString('en-US')} rows × ${COLUMNS} columns as CSV and workbook in ${secs(performance.now() - started)} s`,
    );

    await buildPage(dir, './import-page.ts', { title: 'import', minify: true });
    page = await serveDir(dir);
    browser = await chromium.launch(chromiumOptions());
    const tab = await browser.newPage();
    tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await tab.goto(page.url);
    // The bundle sets `benchImport` in its last statement; a call made before that would find it
    // undefined.
    await tab.waitForFunction(() => 'benchImport' in window);
    type Bench = {
      signIn(u: string, k: string, e: string, p: string): Promise<string | null>;
      runImport(name: string, pid: number): Promise<ImportFigures>;
      runPlain(name: string, pid: number): Promise<ImportFigures>;
    };
    // The callback runs in the page and cannot see variables from here, so the values go in as an
    // argument. The signed-in client stays in the page's module, and both run functions throw
    // without it.
    const signInError = await tab.evaluate(
      ([u, k, e, p]) => (window as unknown as { benchImport: Bench }).benchImport.signIn(u, k, e, p),
      [url, anonKey, email, password] as const,
    );
    if (signInError) throw new Error(`sign in: ${signInError}`);

    // the page's heap, sampled from outside so that a busy page is sampled too
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Performance.enable');
    let peak = 0;
    let sampling = true;
    // Deliberately not awaited here, so it samples alongside the imports. A failed request ends
    // the loop quietly, which also covers a run that throws before `sampling` is cleared and
    // leaves the session closed.
    const sampler = (async () => {
      while (sampling) {
        const got = await cdp.send('Performance.getMetrics').catch(() => null);
        if (!got) return;
        const { metrics } = got;
        const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        peak = Math.max(peak, heap);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    const run = (how: 'runImport' | 'runPlain', name: string, pid: number) =>
      tab.evaluate(([h, n, p]) => (window as unknown as { benchImport: Bench }).benchImport[h](n, p), [
        how,
        name,
        pid,
      ] as const);
    const plain: ImportFigures[] = [];
    const wizard: ImportFigures[] = [];
    // The CSV uses projects 0 (plain) and 1 (import), the workbook 2 and 3.
    for (const [i, name] of ['manifest.csv', 'manifest.xlsx'].entries()) {
      const p = await run('runPlain', name, projects[2 * i]!);
      const w = await run('runImport', name, projects[2 * i + 1]!);
      // The page returns insert errors as a field instead of throwing. The count check ensures
      // that both times cover the full set of rows.
      for (const f of [p, w]) {
        if (f.error) throw new Error(`${name}: ${f.error}`);
        if (f.items !== ROWS) throw new Error(`${name}: ${f.items} items, expected ${ROWS}`);
      }
      plain.push(p);
      wizard.push(w);
      console.log(
        `${name}: parse ${secs(w.parseMs)} s, import insert ${secs(w.insertMs)} s, plain insert ${secs(p.insertMs)} s`,
      );
    }
    // Waiting for the loop to finish its last round settles `peak` before it is read.
    sampling = false;
    await sampler;
    // Counts the workbook import's rows in the database itself, not trusting the page's figure;
    // `head` asks for the count without the rows.
    const stored = await admin
      .from('equipment_list')
      .select('id', { count: 'exact', head: true })
      .eq('project_id', projects[3]!);
    if (stored.count !== ROWS) throw new Error(`stored ${stored.count} items, expected ${ROWS}`);

    // Sums the insert times of both files before dividing, so the slower file weighs more and
    // parsing is left out. Imports of 12 s and 13 s against plain inserts of 10 s each give 25 /
    // 20 = 1.25.
    const sum = (fs: ImportFigures[]) => fs.reduce((a, f) => a + f.insertMs, 0);
    const peakMb = peak / 1024 / 1024;
    console.log(`page heap: ${peakMb.toFixed(0)} MB peak (target < ${MEMORY_TARGET_MB} MB)`);
    console.log(`bench total: ${secs(performance.now() - started)} s`);
    console.log(`import: ratio ${(sum(wizard) / sum(plain)).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    // `browser` and `page` are still null here if the run failed before they were started.
    await closeBrowserBench({ browser, page, backend, dir });
  }
}

runBench(main);

// The project PDF: a project of 20,000 records in 40 shifts, and one of 2,000 as the yardstick.
//   npm run bench:project-report
// The backend runs here; each render runs in a fresh web server process whose memory is
// sampled, so the figure is the growth over that server's own idle size. Memory that stays
// bounded grows no more for ten times the records.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { readRss } from './process-memory.js';
import { insertReportFields, REPORT_FIELDS, reportRecord, startReportServer } from './report-data.js';

const LARGE = 20_000;
const SMALL = 2_000;
const PER_SHIFT = 500;
const RATIO_TARGET = 1.5;
/**
 * Both servers get the same heap limit. Without one the collector lets the heap grow with
 * the work before it tidies up, and the peak would say more about the collector than about
 * what the render holds; a render that held its records would fail under the limit.
 */
const HEAP_MB = 96;

const secs = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

async function seedProject(
  s: SupabaseClient,
  name: string,
  records: number,
  idBase: number,
): Promise<number> {
  const { data, error } = await s.from('projects').insert({ name }).select('id').single();
  if (error) throw new Error(error.message);
  const pid = (data as { id: number }).id;
  await insertReportFields(s, pid, idBase, REPORT_FIELDS);
  const shifts = Math.ceil(records / PER_SHIFT);
  const { error: se } = await s.from('inspection_shifts').insert(
    Array.from({ length: shifts }, (_, i) => ({
      id: idBase + 100 + i,
      project_id: pid,
      label: `Shift ${i + 1}`,
      date: '2025-03-04',
      closed: i < shifts - 1,
    })),
  );
  if (se) throw new Error(se.message);
  for (let from = 0; from < records; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, records - from) }, (_, k) => {
      const i = from + k;
      return {
        ...reportRecord(i),
        shift_id: idBase + 100 + Math.floor(i / PER_SHIFT),
        project_id: pid,
      };
    });
    const { error: re } = await s.from('inspection_records').insert(rows);
    if (re) throw new Error(`records: ${re.message}`);
  }
  return pid;
}

/** One render in a web server of its own: seconds, bytes, and memory growth over idle in MB. */
async function render(tb: TestBackend, token: string, projectId: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-project-'));
  const server = await startReportServer(tb, dataDir, HEAP_MB);
  try {
    const { url, child } = server;
    const idle = readRss(child.pid!).rss;
    const t0 = process.hrtime.bigint();
    const res = await fetch(`${url}/generate-project-report.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ projectId }),
    });
    const body = Buffer.from(await res.arrayBuffer());
    const seconds = secs(t0);
    const peak = readRss(child.pid!).hwm;
    if (!res.ok || !body.subarray(0, 5).equals(Buffer.from('%PDF-')))
      throw new Error(`the project report failed: ${res.status} ${body.subarray(0, 200).toString()}`);
    return { seconds, bytes: body.length, growth: Math.max(1, peak - idle), idle, peak };
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const t0 = process.hrtime.bigint();
  const tb = await startTestBackend({ listen: true });
  try {
    const s = tb.service();
    const base = Date.now() * 10;
    const small = await seedProject(s, 'Bench small', SMALL, base);
    const large = await seedProject(s, 'Bench large', LARGE, base + 10_000);
    const email = 'bench-project@quorvel.test';
    await tb.createUser(email, 'bench project 1', { global_role: 'global_admin' });
    const token = (await (await tb.signedIn(email, 'bench project 1')).auth.getSession()).data.session!
      .access_token;
    console.log(`data ready in ${secs(t0).toFixed(1)} s: ${SMALL} and ${LARGE} records`);

    const a = await render(tb, token, small);
    const b = await render(tb, token, large);
    for (const [n, r] of [
      [SMALL, a],
      [LARGE, b],
    ] as const) {
      console.log(
        `${String(n).padStart(6)} records: ${r.seconds.toFixed(1)} s, ${(r.bytes / 1024 / 1024).toFixed(1)} MB PDF, ` +
          `web server ${r.idle.toFixed(0)} MB idle, ${r.peak.toFixed(0)} MB peak, +${r.growth.toFixed(0)} MB`,
      );
    }
    console.log(`heap limit of each web server: ${HEAP_MB} MB`);
    console.log(`total run: ${secs(t0).toFixed(1)} s`);
    console.log(`project-report: ratio ${(b.growth / a.growth).toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    await tb.close();
  }
}

await main();

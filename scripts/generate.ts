// Builds a benchmark-size project in a running backend:
//   npm run generate -- --items 50000 --records 20000 [--project-name X] [--per-shift 500]
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  demoFields,
  equipmentRows,
  inspectionRecord,
  seededRandom,
  shiftRow,
  type EquipmentRow,
  type RecordRow,
} from './demo-data.js';
import { loadDotEnv, resolveConnection } from './local-env.js';
import { signatureDataUrl } from './signature-png.js';
import { fail, insertChunked, ok, serviceClient, type Result } from './supabase-admin.js';

export interface GenerateOptions {
  items: number;
  records: number;
  projectName: string;
  perShift?: number;
  /**
   * Milliseconds since the epoch; field ids count up from it and shifts are placed before it.
   */
  now?: number;
  log?: (line: string) => void;
}

export interface GenerateSummary {
  projectId: number;
  items: number;
  shifts: number;
  records: number;
}

/**
 * Manifest rows are built this many at a time, and inspection progress is logged at its multiples.
 */
const CHUNK = 1000;
const HOUR = 3600_000;

/**
 * The project goes in first because its id is part of all later rows; fields, equipment, shifts
 * and records follow. The first failed insert ends the run with its error, and rows already
 * written stay in the backend.
 */
export async function generateProject(
  client: SupabaseClient,
  o: GenerateOptions,
): Promise<Result<GenerateSummary>> {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now();
  // Callers may bypass the argument parser, and a zero here would make the shift count infinite.
  const perShift = Math.max(1, o.perShift ?? 500);
  const started = performance.now();
  const rate = (n: number) => Math.round(n / ((performance.now() - started) / 1000) || 0);

  const { data: project, error } = await client
    .from('projects')
    .insert({ name: o.projectName, description: `${o.items} items, ${o.records} inspections (generated)` })
    .select('id')
    .single();
  if (error) return fail(`Could not create the project: ${error.message}`);
  const projectId = Number((project as { id: number }).id);
  log(`Project ${projectId}: ${o.projectName}`);

  const fields = demoFields(projectId, now);
  const fr = await insertChunked(client, 'inspection_fields', fields);
  if (fr.error) return fr;

  // Equipment, signature and records share this stream in that order, so moving one step changes
  // the data of those after it. The same project id gives the same draws.
  const random = seededRandom(projectId);
  const sample: EquipmentRow[] = [];
  // Numbering starts at 1. With 1500 items the passes begin at 1 and 1001 and build 1000 and 500
  // rows.
  for (let first = 1; first <= o.items; first += CHUNK) {
    const rows = equipmentRows(
      projectId,
      first,
      Math.min(CHUNK, o.items - first + 1),
      random,
      `B${projectId}-`,
    );
    const r = await insertChunked(client, 'equipment_list', rows);
    if (r.error) return r;
    // the inspections cycle through the first items, which is all they need of the manifest
    if (sample.length < o.records) sample.push(...rows.slice(0, o.records - sample.length));
    log(`  equipment ${first + rows.length - 1}/${o.items}  (${rate(first + rows.length - 1)} rows/s)`);
  }

  // Rounded up so that a remainder gets its own shift: 45 records at 20 make 3. No records means
  // no shifts.
  const shiftCount = Math.ceil(o.records / perShift);
  const image = signatureDataUrl(random);
  const shifts = Array.from({ length: shiftCount }, (_, i) => {
    // Shifts open 12 hours apart, the last one 12 hours before now; three of them open 36, 24 and
    // 12 hours back. This time also becomes the shift's id, so it must be distinct.
    const openedAt = now - (shiftCount - i) * 12 * HOUR;
    const closed = i < shiftCount - 1;
    const s = shiftRow(
      projectId,
      i + 1,
      openedAt,
      'Generator',
      closed ? [{ name: 'Generator', image }] : null,
    );
    // shiftRow starts the count at 0. The real one is set before the insert and also drives the
    // record loop below: with 45 records at 20, the third shift gets 45 - 40 = 5.
    s.count = Math.min(perShift, o.records - i * perShift);
    return s;
  });
  const sr = await insertChunked(client, 'inspection_shifts', shifts);
  if (sr.error) return sr;
  log(`  shifts ${shiftCount}`);

  const recordStart = performance.now();
  let done = 0;
  for (const [i, shift] of shifts.entries()) {
    const batch: RecordRow[] = [];
    for (let k = 0; k < shift.count; k++) {
      // The record's index over the whole run. With 20 a shift, k = 3 in the third shift is 43,
      // and with ten sampled items that wraps round to the fourth.
      const n = i * perShift + k;
      // Without any items each record gets an UNLISTED tag and counts as not on the manifest.
      const item = sample.length ? sample[n % sample.length]! : null;
      // The shift's id is its opening time, so records start a minute later and follow every 20
      // seconds; 500 of them take under three hours.
      const at = new Date(shift.id + 60_000 + k * 20_000);
      batch.push(inspectionRecord(fields, shift, item?.tag ?? `UNLISTED-${n}`, item, at, random));
    }
    const r = await insertChunked(client, 'inspection_records', batch, {
      onProgress: (d) => {
        const total = done + d;
        const secs = (performance.now() - recordStart) / 1000;
        // Shifts smaller than a chunk would flood the log, so a total of 500 stays silent while
        // 1000 and the final total print.
        if (total % CHUNK === 0 || total === o.records)
          log(`  inspections ${total}/${o.records}  (${Math.round(total / secs)} rows/s)`);
      },
    });
    if (r.error) return r;
    // Moved on only once the whole batch is in, because the progress callback adds its own number
    // to it.
    done += batch.length;
  }

  log(`Done in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  return ok({ projectId, items: o.items, shifts: shiftCount, records: o.records });
}

/**
 * An absent option takes the fallback, but an empty one is refused. One to nine digits rule out
 * signs and fractions and cap the value at 999,999,999.
 */
function count(name: string, text: string | undefined, fallback: number): Result<number> {
  if (text === undefined) return ok(fallback);
  return /^[0-9]{1,9}$/.test(text)
    ? ok(Number(text))
    : fail(`--${name} must be a whole number, not "${text}".`);
}

/**
 * In strict mode parseArgs throws on unknown options and stray words; the catch turns that into a
 * failed result like the others.
 */
export function parseGenerateArgs(argv: string[], now = new Date()): Result<GenerateOptions> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        items: { type: 'string' },
        records: { type: 'string' },
        'project-name': { type: 'string' },
        'per-shift': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    return fail((e as Error).message);
  }
  const items = count('items', values.items, 50_000);
  if (items.error) return items;
  const records = count('records', values.records, 20_000);
  if (records.error) return records;
  const perShift = count('per-shift', values['per-shift'], 500);
  if (perShift.error) return perShift;
  // Zero passes the digit check and is fine for items and records, but not as a shift size.
  if (perShift.data < 1) return fail('--per-shift must be at least 1.');
  // A name of blanks only is trimmed to nothing and falls back to the default too.
  const name =
    values['project-name']?.trim() || `Benchmark ${now.toISOString().slice(0, 16).replace('T', ' ')}`;
  return ok({ items: items.data, records: records.data, perShift: perShift.data, projectName: name });
}

/**
 * Returns the exit code. Arguments are checked before the connection is looked up, so a typing
 * mistake is reported first.
 */
async function main(argv: string[]): Promise<number> {
  const opts = parseGenerateArgs(argv);
  if (opts.error) {
    console.error(`Error: ${opts.error.message}`);
    console.error('Usage: npm run generate -- [--items N] [--records N] [--project-name X] [--per-shift N]');
    return 1;
  }
  const conn = await resolveConnection();
  if (conn.error) {
    console.error(`Error: ${conn.error.message}`);
    return 1;
  }
  console.log(`Generating ${opts.data.items} items and ${opts.data.records} inspections at ${conn.data.url}`);
  const client = serviceClient(conn.data.url, conn.data.serviceKey);
  const r = await generateProject(client, { ...opts.data, log: (l) => console.log(l) });
  if (r.error) {
    console.error(`Error: ${r.error.message}`);
    return 1;
  }
  return 0;
}

// True only when run directly, so importing the functions starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = await main(process.argv.slice(2));
}

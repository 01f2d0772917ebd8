// The demo organisation a first `npm start` creates: two projects, three accounts, a full
// inspection form, a manifest, and shifts with inspections, some of them signed off.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  demoFields,
  demoSettings,
  equipmentRows,
  inspectionRecord,
  seededRandom,
  shiftRow,
  smallFields,
  type EquipmentRow,
  type FieldRow,
  type RecordRow,
  type ShiftRow,
} from './demo-data.js';
import type { DemoAccounts } from './local-env.js';
import { signatureDataUrl } from './signature-png.js';
import { createAccount, fail, insertChunked, ok, type Result } from './supabase-admin.js';

export interface SeedOptions {
  accounts: DemoAccounts;
  /** Manifest size of the first project. */
  items?: number;
  /**
   * The moment the demo data is laid out from, in milliseconds; shifts open a set number of hours
   * before it. The current time when left out.
   */
  now?: number;
  log?: (line: string) => void;
}

export interface SeedSummary {
  seeded: boolean;
  /** Why nothing was done, when nothing was. */
  reason?: string;
  /**
   * In order of creation, the fully furnished project first; empty when nothing was seeded.
   */
  projectIds: number[];
}

const HOUR = 3600_000;

/**
 * Tells whether both tables are without rows, stopping at the first that has some. A count that
 * fails or is missing is an error, not "empty", because the caller would otherwise seed on top of
 * existing data.
 */
async function isEmpty(client: SupabaseClient): Promise<Result<boolean>> {
  for (const table of ['projects', 'user_profiles']) {
    const { count, error } = await client.from(table).select('*', { count: 'exact', head: true });
    if (error || count === null)
      return fail(`Could not count ${table}: ${error?.message ?? 'no count given'}`);
    if (count > 0) return ok(false);
  }
  return ok(true);
}

async function createProject(
  client: SupabaseClient,
  name: string,
  description: string,
): Promise<Result<number>> {
  // Asking for the id in the same request gives the new row's key without a second lookup by name,
  // which need not be unique.
  const { data, error } = await client.from('projects').insert({ name, description }).select('id').single();
  if (error) return fail(`Could not create the project ${name}: ${error.message}`);
  return ok(Number((data as { id: number }).id));
}

interface ShiftPlan {
  hoursAgo: number;
  /**
   * Inspections taken from the manifest; the extras that `demoShifts` adds come on top.
   */
  records: number;
  closed: boolean;
}

/**
 * Oldest first. `demoShifts` adds its extra inspections by position, to the second and third
 * entries, so reordering the list moves them to other shifts. In all, 40 + 31 + 13 + 0 = 84
 * inspections.
 */
const SHIFT_PLAN: ShiftPlan[] = [
  { hoursAgo: 50, records: 40, closed: true },
  { hoursAgo: 26, records: 30, closed: true },
  { hoursAgo: 3, records: 12, closed: false },
  { hoursAgo: 1, records: 0, closed: false },
];

/** Shifts with their inspections; items are taken in manifest order, a few twice or unknown. */
export function demoShifts(
  projectId: number,
  fields: readonly FieldRow[],
  items: readonly EquipmentRow[],
  now: number,
  openedBy: string,
  signers: string[],
): { shifts: ShiftRow[]; records: RecordRow[] } {
  // The fixed seed makes the draws repeatable. Signatures, times and inspections share this
  // generator, so adding a draw anywhere shifts the ones after it.
  const random = seededRandom(7);
  const shifts: ShiftRow[] = [];
  const records: RecordRow[] = [];
  // Runs on across the shifts: the first takes items 0 to 39, the second starts at 40 and the
  // third at 70.
  let next = 0;
  SHIFT_PLAN.forEach((plan, i) => {
    const openedAt = now - plan.hoursAgo * HOUR;
    const signatures = plan.closed
      ? signers.map((name) => ({ name, image: signatureDataUrl(random) }))
      : null;
    const shift = shiftRow(projectId, i + 1, openedAt, openedBy, signatures);
    // Inspection `k` falls between 4(k + 1) and 4(k + 1) + 1 minutes after the opening, so times
    // rise within a shift. The first comes after 4 to 5 minutes; the extra one in the third shift
    // (k = 12) after 52 to 53, well before `now`.
    const at = (k: number) => new Date(openedAt + (k + 1) * 4 * 60_000 + Math.floor(random() * 60_000));
    for (let k = 0; k < plan.records; k++) {
      // With fewer than 82 items the index wraps and tags repeat. The list must hold at least one
      // item, as a remainder by zero gives no usable index.
      const item = items[next++ % items.length]!;
      records.push(inspectionRecord(fields, shift, item.tag, item, at(k), random));
    }
    if (i === 1) {
      // a re-inspection of an item already seen in the first shift
      const again = items[0]!;
      records.push(inspectionRecord(fields, shift, again.tag, again, at(plan.records), random));
    }
    // A tag outside the manifest has no equipment row, hence the null item.
    if (i === 2) {
      records.push(inspectionRecord(fields, shift, 'QV-UNLISTED-01', null, at(plan.records), random));
    }
    // Counted from the records themselves, so the extras are included: 31 for the second shift,
    // not the planned 30.
    shift.count = records.filter((r) => r.shift_id === shift.id).length;
    shifts.push(shift);
  });
  return { shifts, records };
}

/**
 * Creates the demo organisation in an empty database. A database that already holds projects
 * or accounts is left alone, so this is safe to call on every start.
 */
export async function seedDemo(client: SupabaseClient, options: SeedOptions): Promise<Result<SeedSummary>> {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now();
  const { admin, inspector, projectAdmin } = options.accounts;

  const empty = await isEmpty(client);
  if (empty.error) return empty;
  if (!empty.data)
    return ok({ seeded: false, reason: 'the database already holds projects or accounts', projectIds: [] });

  log('Creating the demo organisation…');
  const adminId = await createAccount(client, {
    email: admin.email,
    password: admin.password,
    displayName: admin.displayName,
    globalRole: 'global_admin',
    isSuperAdmin: true,
  });
  if (adminId.error) return adminId;
  const inspectorId = await createAccount(client, {
    email: inspector.email,
    password: inspector.password,
    displayName: inspector.displayName,
  });
  if (inspectorId.error) return inspectorId;
  const managerId = await createAccount(client, {
    email: projectAdmin.email,
    password: projectAdmin.password,
    displayName: projectAdmin.displayName,
  });
  if (managerId.error) return managerId;

  const p1 = await createProject(client, 'North Basin Pipe Yard', 'Incoming tubulars: receipt inspection');
  if (p1.error) return p1;
  const p2 = await createProject(client, 'Harbour Laydown Area', 'Quarterly condition survey');
  if (p2.error) return p2;

  // The administrator gets no membership row; that account is created with a global role instead.
  const { error: me } = await client.from('project_members').insert([
    { user_id: inspectorId.data, project_id: p1.data, role: 'inspector' },
    { user_id: managerId.data, project_id: p1.data, role: 'project_admin' },
  ]);
  if (me) return fail(`Could not add the project members: ${me.message}`);

  const fields1 = demoFields(p1.data, now);
  // Starts as many steps after `now` as the first project has fields, so the two calls work from
  // different numbers.
  const fields2 = smallFields(p2.data, now + fields1.length);
  const steps: [string, object[]][] = [
    ['inspection_fields', [...fields1, ...fields2]],
    ['app_settings', demoSettings(p1.data, fields1)],
  ];
  for (const [table, rows] of steps) {
    const r = await insertChunked(client, table, rows);
    if (r.error) return r;
  }

  // Both manifests draw from this generator in turn, so another `items` value can change the
  // second project's rows too.
  const random = seededRandom(1);
  const items1 = equipmentRows(p1.data, 1, options.items ?? 2000, random);
  const items2 = equipmentRows(p2.data, 1, 150, random, 'HL-');
  for (const items of [items1, items2]) {
    const r = await insertChunked(client, 'equipment_list', items, {
      onProgress: (done, total) => log(`  equipment ${done}/${total}`),
    });
    if (r.error) return r;
  }

  const { shifts, records } = demoShifts(p1.data, fields1, items1, now, inspector.displayName, [
    inspector.displayName,
    projectAdmin.displayName,
  ]);
  // Shifts go in before the inspections, whose rows carry a `shift_id`.
  const sr = await insertChunked(client, 'inspection_shifts', shifts);
  if (sr.error) return sr;
  const rr = await insertChunked(client, 'inspection_records', records);
  if (rr.error) return rr;

  log(`Demo organisation ready: ${shifts.length} shifts, ${records.length} inspections.`);
  return ok({ seeded: true, projectIds: [p1.data, p2.data] });
}

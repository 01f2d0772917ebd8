/*
 * Checks the dashboard's reads against a test backend and a local store. The browser tests share
 * one backend, filled once before they run through the service client, and read it as a signed-in
 * project member, so the expected figures follow from the seeded rows alone. The installed-app
 * tests fill a store by hand and pass in the other devices' reports, or null for no answer. The
 * test that alters the schema starts a backend of its own. The IndexedDB import is needed for its
 * side effect: it installs the globals that a browser would provide.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import { device } from '../../session/fixtures/backend.js';
import { createLocalStore } from '../../sync/offline.js';
import { CONFIG_KEYS } from '../../sync/offline-schema.js';
import { probeSchema, readCrossPending, readOffline, readOnline } from './dashboard-data.js';
import {
  seedDeviceStatus,
  seedEquipment,
  seedMembers,
  seedProjects,
  seedRecords,
  seedShifts,
} from '../../data/fixtures/rows.js';
import { crossPending } from './figures.js';

const email = 'dash@quorvel.test';
const password = 'Dash-Pass-2026!';
/**
 * The records use only T1 to T1000, so T1001 to T1200 stay uninspected: 200 items remain.
 */
const ITEMS = 1200;
/**
 * Enough rows that the records take more than one request, which the part-way failure test relies
 * on.
 */
const RECORDS = 2100;
const STAMP = '2026-03-01T08:00:00.000Z';

let t: TestBackend;
let svc: SupabaseClient;
let pid = 0;
let other = 0;
/**
 * Fixed ids let shifts, records and device reports refer to one another.
 */
const shiftIds = { one: 1_700_000_000_001, two: 1_700_000_000_002, night: 1_700_000_000_003 };

beforeAll(async () => {
  t = await startTestBackend();
  svc = t.service();
  [pid, other] = (await seedProjects(svc, [{ name: 'Dash' }, { name: 'Elsewhere' }])) as [number, number];
  const uid = await t.createUser(email, password);
  // The user belongs to both projects, so missing access cannot hide a row of the wrong one: the
  // reads themselves must filter by project.
  await seedMembers(svc, [
    { user_id: uid, project_id: pid, role: 'inspector' },
    { user_id: uid, project_id: other, role: 'inspector' },
  ]);
  const items = [...Array(ITEMS).keys()].map((i) => ({
    project_id: pid,
    tag: `T${i + 1}`,
    description: `Item ${i + 1}`,
  }));
  await seedEquipment(svc, items);
  await seedEquipment(svc, { project_id: other, tag: 'O1' });
  // Stored counts and records disagree: Shift 1 stores 0 but gets 2000 records, while Shift 2
  // stores 7 and gets none. The list is expected to show 2000 and 7.
  await seedShifts(svc, [
    { id: shiftIds.one, project_id: pid, label: 'Shift 1', date: '2026-03-01', count: 0, closed: true },
    { id: shiftIds.two, project_id: pid, label: 'Shift 2', date: '2026-03-02', count: 7, closed: false },
    {
      id: shiftIds.night,
      project_id: pid,
      label: 'Night crew',
      date: '2026-03-03',
      count: 0,
      closed: false,
    },
    {
      id: 1_700_000_000_009,
      project_id: other,
      label: 'Shift 1',
      date: '2026-03-01',
      count: 0,
      closed: false,
    },
  ]);
  // One time stamp for all: only the id keeps the pages from skipping or repeating rows.
  const records = [...Array(RECORDS).keys()].map((i) => ({
    project_id: pid,
    shift_id: i < 2000 ? shiftIds.one : shiftIds.night,
    tag: i % 700 === 5 ? `X${i}` : `T${(i % 1000) + 1}`,
    created_at: STAMP,
  }));
  // Goes in as 1000, 1000 and 100 rows. Indexes 5, 705 and 1405 carry the off-manifest tags X5,
  // X705 and X1405; the tags they displace (T6, T706, T406) occur at other indexes, so all of T1
  // to T1000 are inspected.
  for (let i = 0; i < records.length; i += 1000) await seedRecords(svc, records.slice(i, i + 1000));
  // The defaults are spread before each row, so dev_a keeps its own email and label while every
  // row has those columns. A shift_id of 0 matches none of the seeded shifts.
  await seedDeviceStatus(
    svc,
    [
      {
        device_id: 'dev_a',
        shift_id: shiftIds.two,
        pending_count: 3,
        pending_closes: 1,
        user_email: 'ann@x.test',
        device_label: 'Pixel 7',
        project_id: pid,
      },
      { device_id: 'dev_b', shift_id: 0, pending_count: 2, pending_closes: 1, project_id: pid },
      { device_id: '_apk_build', shift_id: 0, pending_count: 180, pending_closes: 0, project_id: pid },
      { device_id: 'dev_c', shift_id: 0, pending_count: 9, pending_closes: 4, project_id: other },
    ].map((r) => ({ user_email: '', device_label: '', ...r })),
  );
});
afterAll(() => t.close());

/**
 * Called anew by each test that needs a device, since tests change the object it returns: one arms
 * failNth, others set offline.
 */
async function signedIn() {
  const dev = device(t);
  const { error } = await dev.db.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign in: ${error.message}`);
  return dev;
}

describe('browser dashboard', () => {
  it('counts every row past the page size and lists the shifts with their devices', async () => {
    const dev = await signedIn();
    const m = await readOnline(dev.db, { id: pid, name: 'Dash' });
    // Holds row indexes, not tags; only its size, 3, is used.
    const offTags = new Set([...Array(RECORDS).keys()].filter((i) => i % 700 === 5));
    expect(m.error).toBeNull();
    // Off-manifest tags count as inspected (1000 + 3) but not towards progress or what remains:
    // 1000 of 1200 is 83 percent, and 200 are left.
    expect(m.figures).toMatchObject({
      total: String(ITEMS),
      inspected: String(1000 + offTags.size),
      inspectedNote: `1000 on manifest / ${offTags.size} off-manifest`,
      remaining: String(ITEMS - 1000),
      shifts: '3',
      progress: { percent: 83, text: '1000 inspected' },
    });
    // dev_a's 3 plus dev_b's 2. The _apk_build row's 180 and the other project's 9 must stay out.
    expect(m.stillUploading).toBe('+ 5 still uploading from devices');
    // Only dev_b is in the banner, because its work has no shift line to appear on; dev_a's is
    // shown on Shift 2 instead.
    expect(m.banner).toBe(
      '1 device has 2 inspections + 1 shift to create pending upload  -  connect device to upload.',
    );
    // Latest date first. The 100 items of the night crew are the records from index 2000 on.
    expect(m.shifts.map((s) => [s.label, s.line, s.state, s.devices?.text ?? null])).toEqual([
      ['Night crew', '03/03/2026 · 100 items scanned', 'open', null],
      [
        'Shift 2',
        '02/03/2026 · 7 items scanned',
        'open',
        '1 device pending upload (3 inspections + sign-off)',
      ],
      ['Shift 1', '01/03/2026 · 2000 items scanned', 'closed', null],
    ]);
    expect(m.preview?.rows).toHaveLength(10);
    expect(m.preview?.footer).toBe(`Showing 10 of ${ITEMS} items`);
  });

  it('never counts a read that stopped part-way', async () => {
    const dev = await signedIn();
    // The first request for records succeeds and the second fails, so rows are already at hand
    // when the error comes.
    dev.failNth('inspection_records', 2);
    const m = await readOnline(dev.db, { id: pid });
    expect(m.error).toMatch(/statement timeout/);
    // The equipment read succeeded, yet its total is blank too: readOnline drops all figures when
    // any of the three main reads fails.
    expect([m.figures.total, m.figures.inspected, m.shifts, m.preview]).toEqual([' - ', ' - ', [], null]);
  });

  it("reads another project's rows only for that project", async () => {
    const dev = await signedIn();
    const m = await readOnline(dev.db, { id: other, name: 'Elsewhere' });
    // This project has no records, which shows as a dash rather than 0. The 9 are dev_c's alone.
    expect([m.figures.total, m.figures.inspected, m.figures.shifts, m.stillUploading]).toEqual([
      '1',
      ' - ',
      '1',
      '+ 9 still uploading from devices',
    ]);
    expect(m.banner).toMatch(/^1 device has 9 inspections \+ 4 shifts to create/);
  });
});

describe('schema probe', () => {
  it('passes on a current backend and calls a network failure a load error', async () => {
    const dev = await signedIn();
    expect(await probeSchema(dev.db)).toEqual({ kind: 'ok' });
    dev.offline = true;
    // A failed connection does not carry the code 42703, the only one that probeSchema turns into
    // a call for the migration.
    expect((await probeSchema(dev.db)).kind).toBe('error');
  });

  it('asks for the migration only when the column is missing', async () => {
    // A separate backend, because dropping the column would break the other tests on the shared
    // one.
    const old = await startTestBackend();
    try {
      // Without cascade, Postgres refuses to drop a column that other objects depend on.
      await old.backend.ctx.db.exec('alter table public.inspection_shifts drop column project_id cascade');
      const r = await probeSchema(old.service());
      expect(r.kind).toBe('migration');
    } finally {
      await old.close();
    }
  });
});

describe("other devices' reports on the installed app", () => {
  it('skips this device and no-device rows, and gives null when there is no answer', async () => {
    const dev = await signedIn();
    const c = await readCrossPending(dev.db, pid, 'dev_a');
    // dev_a is left out as the asking device and _apk_build as no device. dev_b's shift id of 0
    // gives no entry per shift.
    expect(c && [[...c.devices], c.inspections, c.perShift.size]).toEqual([['dev_b'], 2, 0]);
    dev.offline = true;
    expect(await readCrossPending(dev.db, pid, 'dev_x')).toBeNull();
  });
});

describe('installed app dashboard', () => {
  it("counts this project's device data only, queued work included", async () => {
    const store = createLocalStore({ name: 'dash-offline', events: null });
    try {
      // C holds its project id as text, and must still count for project 1.
      await store.replace('equipment', null, [
        { project_id: 1, tag: 'A' },
        { project_id: 1, tag: 'B' },
        { project_id: '1', tag: 'C' },
        { project_id: 1, tag: 'D' },
        { project_id: 2, tag: 'Z' },
      ]);
      await store.replace('shifts', null, [
        { id: 10, label: 'Shift 1', date: '2026-03-01', count: 2, closed: true, project_id: 1 },
        {
          id: 11,
          label: 'Shift 2',
          date: '2026-03-02',
          count: 1,
          closed: false,
          project_id: 1,
          _pending_close: true,
        },
        { id: 12, label: 'Shift 3', date: '2026-03-03', count: 0, closed: false, project_id: 1 },
        { id: '_local_500', label: 'Shift 4', date: '2026-03-04', count: 1, closed: false, project_id: 1 },
        { id: 20, label: 'Elsewhere', date: '2026-03-01', count: 0, closed: false, project_id: 2 },
      ]);
      // OFF1 is inspected but not in the manifest. With the queued B and C that makes 4 inspected:
      // A, B and C on the manifest, OFF1 off it, and D remaining.
      await store.put('config', { key: CONFIG_KEYS.inspectedTagsProject(1), value: ['A', 'OFF1'] });
      for (const p of [
        { shift_id: '_local_500', tag: 'B', project_id: 1 },
        { shift_id: 12, tag: 'C', project_id: '1' },
        // another project's queue must not count here
        { shift_id: 20, tag: 'D', project_id: 2 },
      ])
        await store.put('pending', p);
      const cross = crossPending([{ device_id: 'dev_o', shift_id: 12, pending_count: 2, pending_closes: 0 }]);
      const m = await readOffline(store, { id: 1, name: 'Dash' }, cross);
      expect(m.figures).toMatchObject({
        total: '4',
        inspected: '4',
        inspectedNote: '3 on manifest / 1 off-manifest',
        remaining: '1',
        shifts: '4',
      });
      expect(m.banner).toBe('1 other device has 2 inspections pending upload.');
      // Shift 3 is locked by dev_o's 2 queued inspections. Shift 2 is pending sign-off through its
      // own _pending_close flag, as nothing was put in pending_closes. Shift 4 matches its queue
      // by a text id.
      expect(m.shifts.map((s) => [s.label, s.state, s.canContinue, s.line])).toEqual([
        ['Shift 4', 'open', true, '04/03/2026 · 1 item scanned / 1 pending upload'],
        [
          'Shift 3',
          'locked',
          false,
          '03/03/2026 · 0 items scanned / 1 pending upload / 2 pending from another device',
        ],
        ['Shift 2', 'pending-close', false, '02/03/2026 · 1 item scanned / sign-off pending upload'],
        ['Shift 1', 'closed', false, '01/03/2026 · 2 items scanned'],
      ]);
      // without an answer about other devices nothing is locked and the banner stays
      const alone = await readOffline(store, { id: 1 }, null);
      expect(alone.banner).toBeUndefined();
      expect(alone.shifts.find((s) => s.label === 'Shift 3')?.state).toBe('open');
      // Project 2 has no stored inspected list; its one inspected tag is the queued D, which its
      // manifest does not hold.
      expect((await readOffline(store, { id: 2 }, null)).figures).toMatchObject({
        total: '1',
        inspected: '1',
      });
    } finally {
      store.close();
    }
  });
  it('previews items with their descriptions, read one by one under either form of the project id', async () => {
    const store = createLocalStore({ name: 'dash-offline-preview', events: null });
    try {
      // No summary is stored, so the manifest comes from keys, which carry no descriptions; each
      // preview row then reads its own item.
      await store.replace('equipment', null, [
        { project_id: 1, tag: 'A', description: 'Pump' },
        { project_id: '1', tag: 'B', description: 'Valve' },
        { project_id: 1, tag: 'C', description: '' },
        { project_id: 2, tag: 'Z', description: 'Elsewhere' },
      ]);
      await store.put('config', { key: CONFIG_KEYS.inspectedTagsProject(1), value: ['B'] });
      const m = await readOffline(store, { id: 1 }, null);
      const rows = (m.preview?.rows ?? []).map((r) => [r.tag, r.description, r.done]);
      // Sorted so that the test does not depend on the preview's order. An empty description shows
      // as a dash.
      expect(rows.sort()).toEqual([
        ['A', 'Pump', false],
        ['B', 'Valve', true],
        ['C', ' - ', false],
      ]);
    } finally {
      store.close();
    }
  });
});

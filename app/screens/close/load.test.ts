/*
 * Checks that the close-out state comes out right from both of its sources, the server and the
 * store on the device. The online tests share one world with two projects, so each makes the
 * shifts it needs and takes back the settings and faults it added. Faults are injected through the
 * world's proxy to see which failed reads stop the load. The offline tests each fill a new local
 * store with rows of two projects and of mixed id types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../../sync/offline.js';
import {
  serverRecords,
  serverShift,
  startWorld,
  type Device,
  type World,
} from '../../sync/fixtures/upload-world.js';
import {
  removeSettings,
  seedEquipment,
  seedFields,
  seedRecords,
  seedSettings,
} from '../../data/fixtures/rows.js';
import { loadOffline, loadOnline, type CloseState, type LoadResult } from './load.js';

let w: World;
let d: Device;
let project: number;
/**
 * A second project whose rows must stay out of everything loaded for the first.
 */
let other: number;

/**
 * Listed against their sort_order, so that the expected Coating, Dent shows the load sorting them.
 * Only Deep has an entry in the flag map.
 */
const FIELDS = [
  {
    id: 2,
    name: 'Dent',
    type: 'radio',
    options: ['Deep', 'None'],
    flag_map: { Deep: 'major' },
    sort_order: 1,
  },
  { id: 1, name: 'Coating', type: 'pass_fail', sort_order: 0 },
];

beforeAll(async () => {
  w = await startWorld();
  d = await w.device();
  project = await w.project();
  other = await w.project();
  await seedFields(
    w.svc,
    FIELDS.map((x) => ({ ...x, project_id: project })),
  );
  // Three rows belong to the project under test, hence the expected total of 3; Z must not be
  // counted.
  await seedEquipment(w.svc, [
    { project_id: project, tag: 'A', description: 'Elbow' },
    { project_id: project, tag: 'B', description: '' },
    { project_id: project, tag: 'C', description: ' ' },
    { project_id: other, tag: 'Z', description: 'other project' },
  ]);
});
afterAll(() => w.close());

/**
 * Narrows a result to its state. Any other kind throws with the result printed, so a failed load
 * shows its own message in the test output.
 */
const ok = (r: LoadResult): CloseState => {
  if (r.kind !== 'ok') throw new Error(`expected a load, got ${JSON.stringify(r)}`);
  return r.state;
};

async function shiftWith(label: string, rows: { tag: string; results: unknown }[]): Promise<number> {
  const id = await serverShift(w.svc, project, label);
  // Rows are inserted one after another so that their ids follow the list, which the check of the
  // item order relies on.
  for (const r of rows) {
    // Every record is stored as critical whatever its results, so an expected null or major shows
    // that the flag is worked out from the results and not read from the row.
    await seedRecords(w.svc, {
      shift_id: id,
      project_id: project,
      tag: r.tag,
      results: r.results,
      flag_level: 'critical',
    });
  }
  return id;
}

describe('online', () => {
  it('reads the shift whole, items in id order with flags from the current fields', async () => {
    const id = await shiftWith('Shift O1', [
      { tag: 'A', results: { Coating: 'Pass' } },
      { tag: 'B', results: { Dent: 'Deep' } },
      { tag: 'A', results: { Coating: 'Fail' } },
    ]);
    // Puts C in another shift of the same project. It must not appear among the items, though the
    // inspected total covers the project and not just this shift.
    await serverRecords(w.svc, project, await serverShift(w.svc, project, 'Shift O0'), ['C']);
    const s = ok(await loadOnline({ db: d.db, projectId: project, shiftId: id }));
    expect(s.shift).toMatchObject({ id, label: 'Shift O1', closed: false });
    // Coating Pass gives no flag, Dent Deep gives major through the flag map, and Coating Fail
    // gives critical.
    expect(s.items.map((i) => [i.tag, i.flag])).toEqual([
      ['A', null],
      ['B', 'major'],
      ['A', 'critical'],
    ]);
    const ids = s.items.map((i) => i.id ?? 0);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(s.fields.map((f) => f.name)).toEqual(['Coating', 'Dent']);
    expect([s.totalEquipment, s.equipment.get('A')?.description]).toEqual([3, 'Elbow']);
    expect(s.totalInspected).toBeGreaterThanOrEqual(3);
    // No settings are stored at this point, so these are the defaults: three signatures and no
    // report addresses.
    expect([s.signatureCount, s.reportEmails, s.online]).toEqual([3, '', true]);
  });

  // In the last row the value is a 2 followed by a blank, and it still counts as two.
  it.each([
    [
      'namespaced row wins over the bare one',
      [
        ['p{p}_signature_count', '1'],
        ['signature_count', '2'],
      ],
      1,
    ],
    ['bare row when there is no namespaced one', [['signature_count', '2']], 2],
    ['a value outside 1-3 counts as three', [['p{p}_signature_count', '5']], 3],
    ['text that is not a count', [['p{p}_signature_count', '2 ']], 2],
  ])('signature count: %s', async (_name, rows, expected) => {
    // The table is built before beforeAll has run, when the project has no id yet, so the keys
    // carry {p} and are completed here.
    const keys = rows.map(([k, v]) => ({ key: k!.replace('{p}', String(project)), value: v }));
    // A namespaced key starts with p and belongs to the project; the bare key gets no project and
    // stands for all of them.
    await seedSettings(
      w.svc,
      keys.map((k) => ({ ...k, project_id: k.key.startsWith('p') ? project : null })),
    );
    try {
      const id = await shiftWith(`Shift S${Math.random()}`, []);
      expect(ok(await loadOnline({ db: d.db, projectId: project, shiftId: id })).signatureCount).toBe(
        expected,
      );
    } finally {
      // The rows must go even when the check fails, or they would change the signature count in
      // later tests of the shared world.
      await removeSettings(
        w.svc,
        keys.map((k) => k.key),
      );
    }
  });

  it('gives no shift for an id nobody has, and sends a shift of another project away', async () => {
    // An unknown id is still a successful load, with a null shift, while a shift of another
    // project is a result kind of its own.
    expect(ok(await loadOnline({ db: d.db, projectId: project, shiftId: 42 })).shift).toBeNull();
    const foreign = await serverShift(w.svc, other, 'Shift F1');
    expect(await loadOnline({ db: d.db, projectId: project, shiftId: foreign })).toEqual({ kind: 'foreign' });
  });

  // Each path fragment singles out one read. The items and the inspected tags are told apart by
  // their query, the first by its shift filter and the second by its selected column.
  it.each([
    ['shift', 'inspection_shifts', /Could not read the shift/],
    ['items', 'shift_id=eq.', /Could not read the inspected items/],
    ['fields', 'inspection_fields', /Could not read the inspection fields/],
    ['equipment', 'equipment_list', /Could not read the equipment list/],
    ['tags', 'inspection_records?select=tag', /inspected tags/],
  ])('a failed %s read is an error, never a clean shift', async (_name, path, message) => {
    const id = await shiftWith(`Shift E${Math.random()}`, [{ tag: 'A', results: { Coating: 'Fail' } }]);
    w.proxy.add({ match: (r) => r.method === 'GET' && r.path.includes(path), fault: 'status-500', times: 1 });
    const r = await loadOnline({ db: d.db, projectId: project, shiftId: id });
    // Cleared before the checks, so that a failing one does not leave a fault behind for the next
    // test.
    w.proxy.clear();
    expect(r.kind).toBe('error');
    expect(r.kind === 'error' && r.message).toMatch(message);
  });

  it('takes the defaults when only the settings cannot be read', async () => {
    // The stored 1 differs from the default, so a result of 3 shows that the default was used and
    // the setting was not read.
    await seedSettings(w.svc, { key: `p${project}_signature_count`, value: '1', project_id: project });
    const id = await shiftWith('Shift D1', []);
    w.proxy.add({ match: (r) => r.path.includes('app_settings'), fault: 'status-500', times: 1 });
    const r = await loadOnline({ db: d.db, projectId: project, shiftId: id });
    w.proxy.clear();
    await removeSettings(w.svc, [`p${project}_signature_count`]);
    expect(ok(r).signatureCount).toBe(3);
  });
});

describe('offline', () => {
  // Gives each test a store name of its own, so nothing carries over from one to the next.
  let n = 0;
  async function device() {
    const store = createLocalStore({ name: `close_load_${++n}`, events: null });
    await store.put('shifts', {
      id: 17,
      label: 'Shift 4',
      date: '2026-03-02',
      count: 2,
      closed: false,
      project_id: 1,
    });
    // A shift with a text id, so the lookup cannot rely on ids being numbers.
    await store.put('shifts', {
      id: '_local_9',
      label: 'Shift 5',
      date: '2026-03-03',
      count: 0,
      closed: false,
      project_id: 1,
    });
    await store.put('shifts', {
      id: 18,
      label: 'Shift X',
      date: '2026-03-02',
      count: 0,
      closed: false,
      project_id: 2,
    });
    await store.put('records', {
      id: 301,
      shift_id: 17,
      tag: 'A',
      results: { Coating: 'Fail' },
      time: '09:00 am',
    });
    // The shift id is text here and a number in the record above; both must be found for shift 17.
    await store.put('records', { id: 302, shift_id: '17', tag: 'B', results: {}, time: '09:05 am' });
    await store.put('records', { id: 303, shift_id: 18, tag: 'C', results: {} });
    // A queued inspection has no id yet, which is why Q is expected with an undefined one after
    // the cached records.
    await store.put('pending', {
      shift_id: '17',
      tag: 'Q',
      results: { Dent: 'Deep' },
      time: '10:00 am',
      not_on_manifest: true,
    });
    await store.put('pending', { shift_id: '_local_9', tag: 'L', results: {} });
    await store.put('fields', {
      id: 2,
      project_id: 1,
      name: 'Dent',
      type: 'radio',
      flag_map: { Deep: 'major' },
      sort_order: 2,
    });
    // This field has no sort_order and a text project id, yet it must be found and come ahead of
    // Dent, which has 2.
    await store.put('fields', { id: 1, project_id: '1', name: 'Coating', type: 'pass_fail' });
    await store.put('fields', { id: 3, project_id: 2, name: 'Other', type: 'text', sort_order: 1 });
    await store.put('equipment', { project_id: 1, tag: 'A', description: 'Elbow' });
    await store.put('equipment', { project_id: '1', tag: 'B' });
    // The same tag in another project must not replace the Elbow description or raise the total of
    // 2.
    await store.put('equipment', { project_id: 2, tag: 'A', description: 'other' });
    // The expected inspected total of 4 is the length of this list; shift 17 itself has just A, B
    // and Q.
    await store.put('config', { key: '_inspected_tags_p1', value: ['A', 'B', 'Q', 'D'] });
    await store.put('config', { key: 'p1_signature_count', value: '2', project_id: 1 });
    // The bare count of 1 must lose to the project's own 2.
    await store.put('config', { key: 'signature_count', value: '1', project_id: null });
    // The blanks around the address are expected to be trimmed off.
    await store.put('config', { key: 'p1_report_emails', value: ' a@b.test ', project_id: 1 });
    return store;
  }

  it('lists the cached records, then the queued inspections, with the project data', async () => {
    const store = await device();
    const s = ok(await loadOffline({ store, projectId: 1, shiftId: 17 }));
    expect(s.items.map((i) => [i.id, i.tag, i.flag])).toEqual([
      [301, 'A', 'critical'],
      [302, 'B', null],
      [undefined, 'Q', 'major'],
    ]);
    expect(s.fields.map((f) => f.name)).toEqual(['Coating', 'Dent']);
    expect([s.totalEquipment, s.totalInspected, s.equipment.get('A')?.description]).toEqual([2, 4, 'Elbow']);
    expect([s.signatureCount, s.reportEmails, s.online]).toEqual([2, 'a@b.test', false]);
    store.close();
  });

  it('finds a local shift by its text id', async () => {
    const store = await device();
    // Only L is queued under this text id, so the rows of shift 17 must stay out.
    const s = ok(await loadOffline({ store, projectId: 1, shiftId: '_local_9' }));
    expect([s.shift?.label, s.items.map((i) => i.tag)]).toEqual(['Shift 5', ['L']]);
    store.close();
  });

  it('sends a shift of another project away, and gives none for an unknown id', async () => {
    const store = await device();
    // Shift 18 is in the store but belongs to project 2, whereas 77 is not there at all; the two
    // must not give the same answer.
    expect(await loadOffline({ store, projectId: 1, shiftId: 18 })).toEqual({ kind: 'foreign' });
    expect(ok(await loadOffline({ store, projectId: 1, shiftId: 77 })).shift).toBeNull();
    store.close();
  });
});

/*
 * Follows a saved inspection from answers to stored row. The first group calls buildRecord alone
 * and checks the flag level and the members. The later groups run createSaver against a test
 * server behind a proxy that can make chosen requests fail, then compare the saver's reply with
 * the server's rows and the device's own store. On the web a save goes to the server first and is
 * queued only when no answer comes, while the installed app queues at once. All tests share one
 * world, so each saving test makes its own project and device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadPhoto, removeProjectMembers } from '../../../data/fixtures/rows.js';
import {
  jpeg,
  jpegBytes,
  serverRecords,
  serverShift,
  serverState,
  startWorld,
  type Device,
  type World,
} from '../../../sync/fixtures/upload-world.js';
import type { LocalStore } from '../../../sync/offline.js';
import type { CachedShift, ConfigEntry } from '../../../sync/offline-schema.js';
import type { QueuedInspection } from '../../../sync/queue.js';
import type { Field } from '../data.js';
import { NOT_ON_MANIFEST } from '../match-panel.js';
import { buildRecord, createSaver, storeMessage, type NewRecord } from './save.js';

const photosOf = (r: unknown): unknown => (r as { photos?: unknown } | undefined)?.photos;

let w: World;
// The 400 ms here is longer than the 250 ms timeoutMs that saverFor passes; the case where no
// answer comes in time needs a delay beyond that limit.
beforeAll(async () => {
  w = await startWorld({ holdMs: 400 });
});
afterAll(() => w.close());
beforeEach(() => w.proxy.clear());

/**
 * The id is the length of the name, so Dent, Size, Seen and Note all get 4. That does no harm here
 * because the answers are keyed by field name.
 */
const F = (name: string, type: string, more: Partial<Field> = {}): Field => ({
  id: name.length,
  project_id: 1,
  name,
  type,
  required: false,
  sort_order: 0,
  ...more,
});

describe('the record of a save', () => {
  // Coating has no flag_map, while Mapped has one without an entry for Fail. The pair shows that
  // Fail counts as critical by itself only on a field without a map.
  const fields = [
    F('Coating', 'pass_fail'),
    F('Mapped', 'pass_fail', { flag_map: { Pass: 'minor' } }),
    F('Dent', 'radio', { options: ['Deep', 'Light'], flag_map: { Deep: 'major', Light: 'minor' } }),
    F('Damage', 'multi_select', { options: ['Rust', 'Hole'], flag_map: { Rust: 'minor', Hole: 'failed' } }),
    F('Size', 'select', { options: ['S', 'L'], flag_map: { L: 'major' } }),
    F('Seen', 'yes_no', { flag_map: { No: 'minor' } }),
    F('Note', 'text'),
  ];
  // Several flags give the worst one: No is minor and Deep is major, so the record is major. In
  // "Rust, Hole" each option is looked up separately, and the legacy level failed comes out as
  // critical.
  it.each([
    ['nothing answered', {}, null],
    ['only empty answers', { Coating: '', Dent: '' }, null],
    ['a plain Fail', { Coating: 'Fail' }, 'critical'],
    ['a wrapped Fail', { Coating: { value: 'Fail', original: 'Pass' } }, 'critical'],
    ['Fail on a field whose map lacks it', { Mapped: 'Fail' }, null],
    ['a mapped Pass', { Mapped: 'Pass' }, 'minor'],
    ['a radio option', { Dent: 'Deep' }, 'major'],
    ['a multi-select with a legacy failed', { Damage: 'Rust, Hole' }, 'critical'],
    ['a select', { Size: 'L' }, 'major'],
    ['a yes/no', { Seen: 'No' }, 'minor'],
    ['the worst of several', { Seen: 'No', Dent: 'Deep' }, 'major'],
    ['free text never flags', { Note: 'Fail' }, null],
  ])('%s gives flag level %j', (_c, results, level) => {
    const r = buildRecord({
      shift: { id: 5, label: 'Shift 2' },
      item: { tag: 'P-1', description: 'Elbow', notOnManifest: false },
      results: results as NewRecord['results'],
      notes: ' n ',
      fields,
      projectId: 3,
      now: new Date(2026, 0, 2, 14, 7),
    });
    expect(r.flag_level).toBe(level);
  });

  it('lists its members in row order, an unknown item described as such', () => {
    const r = buildRecord({
      shift: { id: '_local_1', label: 'Shift 9' },
      item: { tag: 'ZZ', description: 'ignored', notOnManifest: true },
      results: {},
      notes: '  untrimmed ',
      fields: [],
      projectId: null,
      now: new Date(2026, 0, 2, 14, 7),
    });
    // Object.keys follows the order of insertion, so this fixes the order in which the members are
    // set as well as their names.
    expect(Object.keys(r)).toEqual([
      'shift_id',
      'tag',
      'description',
      'results',
      'notes',
      'day_label',
      'time',
      'not_on_manifest',
      'flag_level',
      'project_id',
    ]);
    expect(r).toMatchObject({
      shift_id: '_local_1',
      description: NOT_ON_MANIFEST,
      notes: '  untrimmed ',
      day_label: 'Shift 9',
      not_on_manifest: true,
      project_id: null,
    });
    // 14:07 local time reads 02:07 pm. The pattern accepts pm in either case, with an ordinary
    // space, a narrow no-break space or none before it, as locale formats differ in this.
    expect(r.time).toMatch(/^02:07\s?pm$/i);
  });
});

/**
 * A finished row that bypasses buildRecord, so the saver tests depend only on shift, project and
 * tag.
 */
const record = (shiftId: number | string, projectId: number, tag: string): NewRecord => ({
  shift_id: shiftId,
  tag,
  description: `item ${tag}`,
  results: { Coating: 'Pass' },
  notes: '',
  day_label: 'Shift 1',
  time: '09:00 am',
  not_on_manifest: false,
  flag_level: null,
  project_id: projectId,
});

/**
 * Gives the device its own copy of the shift with a known count. A queued save raises that count
 * by one, so the tests can tell a queued save from a refused one.
 */
async function cacheShift(store: LocalStore, id: number | string, projectId: number, count: number) {
  const shift: CachedShift = {
    id,
    label: 'Shift 1',
    date: '2026-03-02',
    count,
    closed: false,
    project_id: projectId,
  };
  await store.put('shifts', shift);
}

/**
 * A missing entry reads as an empty list, so a test for "no tag marked" passes whether or not the
 * entry exists.
 */
const tagsOf = async (store: LocalStore, projectId: number) =>
  (await store.get<ConfigEntry<string[]>>('config', `_inspected_tags_p${projectId}`))?.value ?? [];

function saverFor(d: Device, installed: boolean, projectId: number, store: LocalStore = d.store) {
  const reports: number[] = [];
  // The clock moves on by one millisecond at each reading, so no two readings within one saver are
  // equal.
  let t = 1_800_000_000_000;
  const saver = createSaver({
    installed,
    db: d.db,
    store,
    projectId,
    now: () => ++t,
    timeoutMs: 250,
    // One entry per call: an empty list means no report was asked for, and [1] means exactly one.
    scheduleReport: () => reports.push(1),
  });
  return { saver, reports };
}

/**
 * Picks the upload of one photo by its zero-based index, which stands just before .jpg in the
 * path; isUpload(1) is therefore the second photo.
 */
const isUpload = (i: number) => (r: { method: string; path: string }) =>
  r.method === 'POST' &&
  r.path.startsWith('/storage/v1/object/inspection-photos/') &&
  r.path.includes(`_${i}.jpg`);

describe('saving on the web', () => {
  it('inserts the record, uploads its photos to their paths and writes the count the server holds', async () => {
    const p = await w.project();
    const d = await w.device();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    // another browser saved twice meanwhile; this screen's list never saw those
    await serverRecords(w.svc, p, shift, ['X-1', 'X-2']);
    const { saver, reports } = saverFor(d, false, p);
    const r = await saver.save(record(shift, p, 'P 1/a'), [jpeg(1), jpeg(2)]);
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ queued: false, photosFailed: 0 });
    const paths = photosOf(r.data?.record) as string[];
    expect(paths).toHaveLength(2);
    // In the path the space and the slash of "P 1/a" become underscores, so the tag stays a single
    // folder name; the row itself keeps the tag unchanged.
    paths.forEach((path, i) => expect(path).toMatch(new RegExp(`^${shift}/P_1_a/\\d+_${i}\\.jpg$`)));
    const s = await serverState(w.svc, p);
    expect(s.records.map((x) => [x.tag, x.photos])).toEqual([
      ['X-1', null],
      ['X-2', null],
      ['P 1/a', paths],
    ]);
    expect(s.records[2]?.client_uid).toEqual(expect.any(String));
    // Two rows from the other browser and this one make 3. A count taken from what this device
    // knew would have missed those two.
    expect(s.shifts[0]?.count).toBe(3);
    const file = await downloadPhoto(w.svc, paths[1] as string);
    expect(new Uint8Array(await (file.data as Blob).arrayBuffer())).toEqual(jpegBytes(2));
    expect(await d.store.getAll('pending')).toEqual([]);
    expect(reports).toEqual([]);
  });

  // The two numbers are the photos reported as failed and the photos the row ends up with. In the
  // last case both uploads get through, but the row's list is not written, so both count as failed
  // and the row holds none.
  it.each([
    ['the second upload fails', [{ match: isUpload(1), fault: 'status-500' as const }], 1, 1],
    [
      'every upload fails',
      [
        { match: isUpload(0), fault: 'refused' as const },
        { match: isUpload(1), fault: 'refused' as const },
      ],
      2,
      0,
    ],
    [
      'the photo list cannot be written',
      [
        {
          match: (q: { method: string; path: string }) =>
            q.method === 'PATCH' && q.path.startsWith('/rest/v1/inspection_records'),
          fault: 'status-500' as const,
        },
      ],
      2,
      0,
    ],
  ])(
    '%s: the failures are counted and the record lists only what the row holds',
    async (_c, faults, failed, held) => {
      const p = await w.project();
      const d = await w.device();
      const shift = await serverShift(w.svc, p, 'Shift 1');
      for (const f of faults) w.proxy.add({ ...f, times: 1 });
      const r = await saverFor(d, false, p).saver.save(record(shift, p, 'P-1'), [jpeg(1), jpeg(2)]);
      expect(r.data).toMatchObject({ queued: false, photosFailed: failed });
      const row = (await serverState(w.svc, p)).records[0];
      expect((row?.photos ?? []).length).toBe(held);
      // The reply must match the row, so that the screen does not show photos the server has no
      // record of.
      expect(photosOf(r.data?.record) ?? []).toEqual(row?.photos ?? []);
    },
  );

  it('shows a refused row as a failure and queues nothing', async () => {
    const p = await w.project();
    const foreign = await w.project();
    const d = await w.device();
    // not a member of this project: the row rules refuse the insert
    const { error } = await removeProjectMembers(w.svc, foreign);
    expect(error).toBeNull();
    const shift = await serverShift(w.svc, foreign, 'Shift 1');
    // Cached with count 0, so that a save wrongly put in the queue would show up below as a count
    // of 1.
    await cacheShift(d.store, shift, foreign, 0);
    const r = await saverFor(d, false, foreign).saver.save(record(shift, foreign, 'P-1'), [jpeg(1)]);
    expect(r.data).toBeNull();
    expect(r.error).toMatch(/^Save failed: .+/);
    expect(await d.store.getAll('pending')).toEqual([]);
    expect((await d.store.get<CachedShift>('shifts', shift))?.count).toBe(0);
    expect(await tagsOf(d.store, foreign)).toEqual([]);
    expect((await serverState(w.svc, p)).records).toEqual([]);
  });

  // A 500 reply is still an answer from the server. Queuing is kept for saves that got no answer,
  // so here the user sees the error and the queue stays empty.
  it('shows a server error reply as a failure, not as offline', async () => {
    const p = await w.project();
    const d = await w.device();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    w.proxy.add({
      match: (q) => q.method === 'POST' && q.path.startsWith('/rest/v1/inspection_records'),
      fault: 'status-500',
    });
    const r = await saverFor(d, false, p).saver.save(record(shift, p, 'P-1'), []);
    expect(r.error).toBe('Save failed: internal server error');
    expect(await d.store.getAll('pending')).toEqual([]);
  });

  // After a time-out the saver cannot know whether the server took the row. The queued record
  // therefore carries a client_uid, and the later upload must leave one row with that same value,
  // whichever request created it.
  it.each([
    ['the connection fails', 'refused' as const],
    ['no answer comes in time', 'time-out' as const],
  ])(
    'when %s the record is queued with its photos, and the upload makes exactly one row',
    async (_c, fault) => {
      const p = await w.project();
      const d = await w.device();
      const shift = await serverShift(w.svc, p, 'Shift 1');
      await cacheShift(d.store, shift, p, 4);
      w.proxy.add({
        match: (q) => q.method === 'POST' && q.path.startsWith('/rest/v1/inspection_records'),
        fault,
        times: 1,
      });
      const { saver, reports } = saverFor(d, false, p);
      const r = await saver.save(record(shift, p, 'P-1'), [jpeg(1), jpeg(2)]);
      expect(r.error).toBeNull();
      expect(r.data?.queued).toBe(true);
      expect(r.data?.record).toMatchObject({ _offline: true, id: expect.stringMatching(/^_offline_\d+$/) });
      const [queued] = await d.store.getAll<QueuedInspection>('pending');
      // The queue entry holds the pictures themselves, not paths, since nothing has been uploaded
      // yet.
      expect(queued?._photos_b64).toEqual([jpeg(1), jpeg(2)]);
      expect((await d.store.get<CachedShift>('shifts', shift))?.count).toBe(5);
      expect(await tagsOf(d.store, p)).toEqual(['P-1']);
      // On the web even a queued save asks for no report; compare the installed app, which asks
      // for one.
      expect(reports).toEqual([]);
      // Settling comes before the upload, so that the first request is over and cannot add a row
      // after the rows are counted.
      await w.proxy.settle();
      const up = await d.sync();
      expect(up.success).toBe(true);
      const s = await serverState(w.svc, p);
      expect(s.records).toHaveLength(1);
      expect(s.records[0]?.client_uid).toBe(queued?.client_uid);
      expect(s.records[0]?.photos).toHaveLength(2);
      expect(await d.store.getAll('pending')).toEqual([]);
    },
  );
});

describe('saving on the installed app', () => {
  it('queues even with the backend reachable, counts the shift, marks the tag and schedules a report', async () => {
    const p = await w.project();
    const d = await w.device();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    await cacheShift(d.store, shift, p, 2);
    // P-1 is already marked, so saving it again must leave the list as it is rather than add it
    // twice.
    await d.store.put('config', { key: `_inspected_tags_p${p}`, value: ['P-1', 'OLD'] });
    const { saver, reports } = saverFor(d, true, p);
    // Marks where the save's own requests begin, so the check at the end looks at nothing sent
    // before it.
    const seenBefore = w.proxy.seen.length;
    const r = await saver.save(record(shift, p, 'P-1'), [jpeg(3)]);
    expect(r.data?.queued).toBe(true);
    const [q] = await d.store.getAll<QueuedInspection>('pending');
    expect(q).toMatchObject({ tag: 'P-1', _photos_b64: [jpeg(3)], client_uid: expect.any(String) });
    expect(r.data?.record).toMatchObject({ id: `_offline_${q?._localId}`, _offline: true });
    expect((await d.store.get<CachedShift>('shifts', shift))?.count).toBe(3);
    expect(await tagsOf(d.store, p)).toEqual(['P-1', 'OLD']);
    expect(reports).toEqual([1]);
    expect(w.proxy.seen.slice(seenBefore).filter((x) => x.path.includes('inspection_records'))).toEqual([]);
  });

  it('a full store refuses the save with its message and loses nothing already queued', async () => {
    const p = await w.project();
    const d = await w.device();
    await cacheShift(d.store, '_local_7', p, 1);
    // A first save through the real store. It raises the cached count from 1 to 2 and marks FIRST,
    // which is the state the refused save must leave behind.
    const before = await createSaver({
      installed: true,
      db: d.db,
      store: d.store,
      projectId: p,
      scheduleReport: () => undefined,
    }).save(record('_local_7', p, 'FIRST'), [jpeg(1)]);
    expect(before.error).toBeNull();
    // A quota refusal cannot be provoked in the test database; the store's put raises it as IndexedDB does.
    const full: LocalStore = {
      ...d.store,
      // Only writes to pending are refused; others reach the real store. A count or tag written in
      // spite of the refusal would therefore be found by the checks below.
      put: (name, item) =>
        name === 'pending'
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : d.store.put(name, item),
    };
    const { saver, reports } = saverFor(d, true, p, full);
    const r = await saver.save(record('_local_7', p, 'SECOND'), [jpeg(2)]);
    expect(r.data).toBeNull();
    // The expected text is built from an error with another message, so it must depend on the
    // error's name and not on its wording.
    expect(r.error).toBe(`Save failed: ${storeMessage(new DOMException('x', 'QuotaExceededError'))}`);
    expect(r.error).toMatch(/storage is full/);
    expect((await d.store.getAll<QueuedInspection>('pending')).map((x) => x.tag)).toEqual(['FIRST']);
    expect((await d.store.get<CachedShift>('shifts', '_local_7'))?.count).toBe(2);
    expect(await tagsOf(d.store, p)).toEqual(['FIRST']);
    expect(reports).toEqual([]);
  });
});

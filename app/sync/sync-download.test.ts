/*
 * Runs whole downloads from a test backend into an in-memory IndexedDB, then compares the local
 * store, the progress lines and the requests sent with what the server was seeded with. One
 * backend and one user serve the whole run; tests stay apart because each seeds its own project
 * and opens a database of its own name. The usual course is to seed, sign in, download, change the
 * server or the cache, and download again. The first import puts the IndexedDB globals in place,
 * which the local store needs before it can open anything.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { device, type Device } from '../session/fixtures/backend.js';
import { createLocalStore, type LocalStore, type StoreName } from './offline.js';
import { NO_PROJECT_MESSAGE, syncToDevice } from './sync-download.js';

const email = 'downloader@quorvel.test';
const password = 'Download-Pass-2026!';
/**
 * The clock is fixed, so the stored sync times can be compared exactly. It also means two
 * downloads write the same stamp, so a test that must notice a second write first overwrites the
 * entry with 'earlier'.
 */
const STAMP = '2026-03-01T08:00:00.000Z';
const now = () => new Date(STAMP);

let t: TestBackend;
let svc: SupabaseClient;
let uid: string;
/**
 * Ids for shifts and fields are given by the tests and counted up across the whole run, so rows of
 * different projects never collide in the shared backend.
 */
let nextId = 1_700_000_000_000;

beforeAll(async () => {
  t = await startTestBackend();
  svc = t.service();
  uid = await t.createUser(email, password);
});
afterAll(() => t.close());

/**
 * Numbers both the databases and the project names, so neither repeats within the run.
 */
let seq = 0;
const stores: LocalStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so a store is closed once, after
  // the test that opened it.
  for (const s of stores.splice(0)) s.close();
});
function localStore(): LocalStore {
  // With `events` null the store does not fall back to the window, so no online or offline
  // listeners are attached.
  const s = createLocalStore({ name: `dl_test_${++seq}`, events: null });
  stores.push(s);
  return s;
}

/**
 * The client reports a failed query in its answer instead of throwing. Unwrapping it here stops a
 * test at the seeding step that went wrong, where otherwise it would run on with rows missing.
 */
async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

interface Seed {
  equipment?: number;
  /** Shifts with their records' tags; `closed` shifts keep their records off the device. */
  shifts?: { closed?: boolean; tags?: string[] }[];
  fields?: number;
  /** By name, stored under the project's prefix. */
  settings?: Record<string, string>;
}

/** A project the user belongs to, with its rows made by the service role in chunks of 1000. */
async function project(seed: Seed = {}) {
  const made = await must(
    svc
      .from('projects')
      .insert({ name: `P${++seq}` })
      .select('id')
      .single(),
  );
  const pid = (made as { id: number }).id;
  // Rows are seeded by the service role, but downloads run as the signed-in user, who is made a
  // member of the project here.
  await must(svc.from('project_members').insert({ user_id: uid, project_id: pid, role: 'inspector' }));
  // Numbers are padded to five digits so that tags sort as text in the same order as their
  // numbers: 00009 comes before 00010, where 9 would come after 10.
  const rows = Array.from({ length: seed.equipment ?? 0 }, (_, i) => ({
    project_id: pid,
    tag: `T-${pid}-${String(i).padStart(5, '0')}`,
    description: `Item ${i}`,
    extra_fields: { pipe_no: String(i) },
  }));
  for (let i = 0; i < rows.length; i += 1000)
    await must(svc.from('equipment_list').insert(rows.slice(i, i + 1000)));
  // `sort_order` runs against the ids: three fields with rising ids get 3, 2 and 1. An expectation
  // about the order of cached fields therefore shows which of the two orders the store gives back.
  const fields = Array.from({ length: seed.fields ?? 2 }, (_, i) => ({
    id: ++nextId,
    project_id: pid,
    name: `Field ${i}`,
    type: 'pass_fail',
    sort_order: (seed.fields ?? 2) - i,
  }));
  if (fields.length) await must(svc.from('inspection_fields').insert(fields));
  const shiftIds: number[] = [];
  // Labels follow the position in the seed and ids rise with it, so "Shift 3" is the third shift
  // described, whether or not those before it are closed.
  for (const [i, s] of (seed.shifts ?? []).entries()) {
    const sid = ++nextId;
    shiftIds.push(sid);
    await must(
      svc
        .from('inspection_shifts')
        .insert({ id: sid, project_id: pid, label: `Shift ${i + 1}`, closed: !!s.closed }),
    );
    const recs = (s.tags ?? []).map((tag) => ({
      shift_id: sid,
      project_id: pid,
      tag,
      results: { 'Field 0': 'Pass' },
    }));
    for (let j = 0; j < recs.length; j += 1000)
      await must(svc.from('inspection_records').insert(recs.slice(j, j + 1000)));
  }
  // A seeded `photo_quality` for project 12 is stored under `p12_photo_quality`; settings without
  // such a prefix have to be inserted by the test itself.
  const settings = Object.entries(seed.settings ?? {}).map(([name, value]) => ({
    key: `p${pid}_${name}`,
    value,
    project_id: pid,
  }));
  if (settings.length) await must(svc.from('app_settings').insert(settings));
  // The tuple type lets callers use `shiftIds[0]` as a number without a check. It is a cast: a
  // project seeded without shifts still gives an empty array.
  return { pid, shiftIds: shiftIds as [number, ...number[]], fieldIds: fields.map((f) => f.id) };
}

async function signedIn(): Promise<Device> {
  const dev = device(t);
  const { error } = await dev.db.auth.signInWithPassword({ email, password });
  if (error) throw error;
  // Emptied after signing in, so that request counts in the tests cover the download alone.
  dev.requests.length = 0;
  return dev;
}

async function download(store: LocalStore, dev: Device, projectId: number | string | null) {
  const lines: string[] = [];
  const result = await syncToDevice({ store, db: dev.db, onProgress: (l) => lines.push(l), projectId, now });
  return { lines, result };
}

type Item = Record<string, unknown>;
const all = (store: LocalStore, name: StoreName) => store.getAll<Item>(name);
/**
 * Ids are compared as text because a cached item may hold its project id as a number or as digits.
 * An entry without a `project_id`, such as `_active_project`, belongs to no project here and is
 * left out.
 */
const ofProject = async (store: LocalStore, name: StoreName, pid: number) =>
  (await all(store, name)).filter((i) => String(i.project_id) === String(pid));
const config = async (store: LocalStore, key: string) => (await store.get<Item>('config', key))?.value;

describe('download to device', () => {
  it('reads 2,500 items in three pages and reports every step', async () => {
    const p = await project({
      equipment: 2500,
      fields: 3,
      shifts: [{ tags: ['T-a', 'T-b'] }, { closed: true, tags: ['T-c'] }, { tags: [] }],
      settings: { photo_quality: '720' },
    });
    const store = localStore();
    const dev = await signedIn();
    const { lines, result } = await download(store, dev, p.pid);

    // `shifts` counts the open ones: three were seeded and one is closed. The closed shift is
    // still cached, as the three rows expected below show.
    expect(result).toEqual({ data: { equipment: 2500, fields: 3, shifts: 2 }, error: null });
    expect(lines).toEqual([
      'Downloading equipment list...',
      'Downloading equipment... 1000 items',
      'Downloading equipment... 2000 items',
      'Downloading equipment... 2500 items',
      'Saved 2500 equipment items',
      'Downloading inspection fields...',
      'Downloading shifts...',
      'Downloading records for "Shift 1"...',
      'Downloading records for "Shift 3"...',
      'Saved 2 record(s) across 2 open shift(s)',
      'Downloading inspected tags...',
      'Downloading app settings...',
      'Done  -  2500 equipment / 3 fields / 2 open shifts / 3 inspected tags',
    ]);
    // Pages of 1000, 1000 and 500: the short third page ends the read, so a fourth request would
    // be one too many.
    expect(dev.requests.filter((r) => r.includes('/equipment_list?'))).toHaveLength(3);
    expect(await ofProject(store, 'equipment', p.pid)).toHaveLength(2500);
    // Expected by ascending id, the store's key order, which is the reverse of the seeded
    // `sort_order`.
    expect((await all(store, 'fields')).map((f) => f.id)).toEqual([...p.fieldIds].sort((a, b) => a - b));
    const shifts = await all(store, 'shifts');
    expect(shifts.map((s) => Object.keys(s).sort())).toEqual(
      Array(3).fill(['closed', 'count', 'date', 'id', 'label', 'project_id']),
    );
    // T-c belongs to the closed shift, so its record is not cached. Its tag still appears in the
    // inspected tags below, which span closed shifts too.
    expect((await all(store, 'records')).map((r) => r.tag).sort()).toEqual(['T-a', 'T-b']);
    expect(await config(store, `p${p.pid}_photo_quality`)).toBe('720');
    expect(await config(store, `_inspected_tags_p${p.pid}`)).toEqual(['T-a', 'T-b', 'T-c']);
    expect(await config(store, '_last_sync')).toBe(STAMP);
    expect(await config(store, `_last_sync_p${p.pid}`)).toBe(STAMP);
  });

  it('reads a project of more than 1000 shifts whole', async () => {
    const p = await project();
    const many = Array.from({ length: 1203 }, (_, i) => ({
      id: ++nextId,
      project_id: p.pid,
      label: `Shift ${i + 1}`,
      closed: true,
    }));
    for (let i = 0; i < many.length; i += 1000)
      await must(svc.from('inspection_shifts').insert(many.slice(i, i + 1000)));
    const store = localStore();
    const { lines } = await download(store, await signedIn(), p.pid);
    expect(lines.at(-1)).toBe('Done  -  0 equipment / 2 fields / 0 open shifts / 0 inspected tags');
    // A read that stopped after its first 1000 rows would leave 203 shifts out without any error.
    expect(await all(store, 'shifts')).toHaveLength(1203);
  });

  it("replaces one project's part and keeps other projects, local-only shifts and the queues", async () => {
    const one = await project({
      equipment: 3,
      shifts: [{ tags: ['T-1'] }],
      settings: { report_emails: 'one@site.test' },
    });
    const two = await project({
      equipment: 2,
      shifts: [{ tags: ['T-2'] }],
      settings: { report_emails: 'two@site.test' },
    });
    const store = localStore();
    const dev = await signedIn();
    await download(store, dev, one.pid);

    const localOne = {
      id: '_local_1',
      label: 'Shift 2',
      date: '2026-03-01',
      count: 0,
      closed: false,
      project_id: one.pid,
    };
    // Neither local id exists on the server. `_local_2` belongs to the project about to be
    // downloaded, so it is the one a careless replacement of that project's shifts would remove.
    const localTwo = { ...localOne, id: '_local_2', project_id: two.pid };
    await store.put('shifts', localOne);
    await store.put('shifts', localTwo);
    await store.put('pending', { shift_id: '_local_2', tag: 'Q-1', project_id: two.pid, _photos_b64: [] });
    await store.put('pending_closes', { shift_id: two.shiftIds[0], shift_label: 'Shift 1' });
    await store.put('pending_shifts', { local_id: '_local_2', label: 'Shift 2', project_id: two.pid });
    await store.put('config', { key: '_active_project', value: { id: two.pid } });
    // Work done offline on a cached server shift: the download gives back the server's row.
    const cachedTwo = {
      id: two.shiftIds[0],
      label: 'Shift 1',
      date: '2026-03-01',
      count: 9,
      closed: false,
      project_id: two.pid,
      _pending_close: true,
    };
    await store.put('shifts', cachedTwo);

    // Taken after the local entries are put, so that `_local_1` is part of what must survive the
    // other project's download.
    const before: Record<string, Item[]> = {};
    for (const name of ['equipment', 'fields', 'shifts', 'records', 'config'] as StoreName[])
      before[name] = await ofProject(store, name, one.pid);
    const queues = {
      pending: await all(store, 'pending'),
      closes: await all(store, 'pending_closes'),
      shifts: await all(store, 'pending_shifts'),
    };

    const { result } = await download(store, dev, two.pid);
    expect(result.error).toBeNull();
    for (const name of Object.keys(before) as StoreName[])
      expect(await ofProject(store, name, one.pid)).toEqual(before[name]);
    expect(await store.get('shifts', '_local_1')).toEqual(localOne);
    expect(await store.get('shifts', '_local_2')).toEqual(localTwo);
    // The server's row wins: the count of 9 goes back to 0 and the close mark disappears. The
    // shift has one record, T-2, so the count is not a tally of the cached records.
    expect(await store.get('shifts', two.shiftIds[0])).toEqual({
      ...cachedTwo,
      count: 0,
      _pending_close: undefined,
      date: expect.any(String),
    });
    // Needed beside the comparison above, because `toEqual` treats a member holding undefined as
    // equal to a missing one.
    expect(await store.get<Item>('shifts', two.shiftIds[0])).not.toHaveProperty('_pending_close');
    expect({
      pending: await all(store, 'pending'),
      closes: await all(store, 'pending_closes'),
      shifts: await all(store, 'pending_shifts'),
    }).toEqual(queues);
    expect(await config(store, '_active_project')).toEqual({ id: two.pid });
    expect(await config(store, `p${two.pid}_report_emails`)).toBe('two@site.test');
    expect(await ofProject(store, 'equipment', two.pid)).toHaveLength(2);
  });

  it('says nothing about records when no shift is open', async () => {
    const p = await project({ equipment: 1, shifts: [{ closed: true, tags: ['T-x'] }] });
    const store = localStore();
    const { lines, result } = await download(store, await signedIn(), p.pid);
    // Both words are tested, since the line about saved equipment also starts with "Saved" and is
    // expected to appear.
    expect(lines.some((l) => l.startsWith('Saved') && l.includes('record'))).toBe(false);
    expect(lines.some((l) => l.startsWith('Downloading records'))).toBe(false);
    expect(result.data).toEqual({ equipment: 1, fields: 2, shifts: 0 });
    expect(await all(store, 'records')).toEqual([]);
  });

  it('counts every record and queued inspection, and stores each tag once', async () => {
    const p = await project({ shifts: [{ tags: ['T-r', 'T-r'] }, { closed: true, tags: ['T-r', 'T-s'] }] });
    const store = localStore();
    await store.put('pending', { shift_id: p.shiftIds[0], tag: 'Q-new', project_id: p.pid, _photos_b64: [] });
    await store.put('pending', { shift_id: p.shiftIds[0], tag: 'T-s', project_id: p.pid, _photos_b64: [] });
    const { lines } = await download(store, await signedIn(), p.pid);
    // Four records, three of them T-r and one T-s, plus two queued inspections make 6. The stored
    // list keeps distinct tags, so it holds three: T-s is both on the server and in the queue, and
    // Q-new is only queued.
    expect(lines.at(-1)).toBe('Done  -  0 equipment / 2 fields / 1 open shifts / 6 inspected tags');
    expect(await config(store, `_inspected_tags_p${p.pid}`)).toEqual(['T-r', 'T-s', 'Q-new']);
  });

  it.each<[string, number | string | null]>([
    ['no project', null],
    ['an empty id', ''],
    ['an id that is no number', '2; drop'],
  ])('refuses %s before reading anything', async (_case, projectId) => {
    const store = localStore();
    await store.put('config', { key: '_last_sync', value: 'earlier' });
    const dev = await signedIn();
    const { lines, result } = await download(store, dev, projectId);
    expect(result).toEqual({ data: null, error: { message: NO_PROJECT_MESSAGE } });
    // An empty request list shows that the project id is checked before the server is asked, and
    // the untouched `_last_sync` that nothing was written for it.
    expect(dev.requests).toEqual([]);
    expect(lines).toEqual([]);
    expect(await config(store, '_last_sync')).toBe('earlier');
  });

  it('never lets a settings row take the place of an app entry or of another project', async () => {
    // Three keys without this project's prefix are inserted. The plain `photo_quality` is expected
    // in the cache; the one named like an app entry and the one prefixed for another project are
    // not.
    const p = await project();
    await must(
      svc.from('app_settings').insert([
        { key: 'photo_quality', value: '1080', project_id: p.pid },
        { key: '_active_project', value: 'hijack', project_id: p.pid },
        { key: 'p999999_photo_quality', value: '2160', project_id: p.pid },
      ]),
    );
    const store = localStore();
    await store.put('config', { key: '_active_project', value: { id: p.pid } });
    await download(store, await signedIn(), p.pid);
    expect(await config(store, '_active_project')).toEqual({ id: p.pid });
    expect(await config(store, 'p999999_photo_quality')).toBeUndefined();
    expect(await config(store, 'photo_quality')).toBe('1080');
  });

  it("ends with the store's message when a page cannot be stored, and loses no cached item", async () => {
    const p = await project({ equipment: 1200 });
    const store = localStore();
    const dev = await signedIn();
    await download(store, dev, p.pid);
    await store.put('config', { key: '_last_sync', value: 'earlier' });
    const before = await ofProject(store, 'equipment', p.pid);
    await must(svc.from('equipment_list').insert({ project_id: p.pid, tag: 'T-new' }));
    await must(svc.from('equipment_list').delete().eq('tag', `T-${p.pid}-00000`));
    // Rows that did not change are not written: a renamed item puts the first page in the store.
    const renamed = `T-${p.pid}-00007`;
    await must(svc.from('equipment_list').update({ description: 'Renamed' }).eq('tag', renamed));
    // The second page carries an item without a tag, so the database refuses that page.
    let pages = 0;
    // Spreading the store into a new object works because its methods reach the database handle
    // through their closure, not through `this`. A method that came to rely on `this` would break
    // this wrapper.
    const failing: LocalStore = {
      ...store,
      // Calls with no items are passed on uncounted, so `pages` counts stored pages of equipment.
      // The faulty item makes the second page's transaction fail as a whole, while the first page
      // is already committed.
      replace: (name, remove, items) =>
        store.replace(
          name,
          remove,
          name === 'equipment' && items.length && ++pages === 2 ? [...items, { project_id: p.pid }] : items,
        ),
    };
    const { result } = await download(failing, dev, p.pid);
    expect(result.data).toBeNull();
    expect(result.error?.message).toBeTruthy();
    expect(pages).toBe(2);
    // The item gone from the server stays, since the manifest was never stored whole.
    const after = await ofProject(store, 'equipment', p.pid);
    // Same tags as before: the item deleted on the server is still cached, and T-new has not
    // arrived. Only the renamed item, from the committed first page, may differ.
    expect(after.map((e) => e.tag)).toEqual(before.map((e) => e.tag));
    expect(after.find((e) => e.tag === renamed)?.description).toBe('Renamed');
    expect(after.filter((e) => e.tag !== renamed)).toEqual(before.filter((e) => e.tag !== renamed));
    expect(await config(store, '_last_sync')).toBe('earlier');
  });

  it('downloads again writing only the items and records that changed, and ends as a fresh download', async () => {
    const p = await project({ equipment: 1200, shifts: [{ tags: ['T-1', 'T-2'] }, { tags: ['T-3'] }] });
    const store = localStore();
    const dev = await signedIn();
    await download(store, dev, p.pid);
    await must(svc.from('equipment_list').update({ description: 'Renamed' }).eq('tag', `T-${p.pid}-00005`));
    await must(svc.from('equipment_list').insert({ project_id: p.pid, tag: 'T-added' }));
    // The second shift holds a single record, T-3, so this changes one record out of three.
    await must(svc.from('inspection_records').update({ notes: 'Later' }).eq('shift_id', p.shiftIds[1]));

    const puts: string[] = [];
    const original = IDBObjectStore.prototype.put;
    // Spied on the prototype because the store makes its object stores anew for each transaction.
    // A `function` is used, not an arrow, since `this` tells which store is written to and must be
    // passed on to the real `put`.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      puts.push(this.name);
      return original.apply(this, args);
    });
    try {
      expect((await download(store, dev, p.pid)).result.error).toBeNull();
    } finally {
      // Restored in `finally`, since the prototype is shared: a failing download would otherwise
      // leave the spy in place for later tests.
      spy.mockRestore();
    }
    // Two writes, the renamed item and the added one, although the manifest now has 1201 items. Of
    // the records, just the one with new notes is written.
    expect(puts.filter((n) => n === 'equipment')).toHaveLength(2);
    expect(puts.filter((n) => n === 'records')).toHaveLength(1);

    // A download into an empty database has nothing to skip, so it serves as the measure: skipping
    // unchanged items must end in the same contents.
    const fresh = localStore();
    await download(fresh, dev, p.pid);
    for (const name of ['equipment', 'fields', 'shifts', 'records'] as const) {
      expect(await all(store, name)).toEqual(await all(fresh, name));
    }
    expect((await all(store, 'equipment')).find((e) => e.tag === `T-${p.pid}-00005`)?.description).toBe(
      'Renamed',
    );
  });

  it('stores the manifest over older copies and then drops what the server no longer has', async () => {
    const p = await project({ equipment: 1100 });
    const store = localStore();
    const dev = await signedIn();
    await download(store, dev, p.pid);
    // Items cached with the project id as text, as older versions stored them.
    await store.put('equipment', { project_id: String(p.pid), tag: `T-${p.pid}-00001`, description: 'old' });
    // IndexedDB keeps a number and its digits as text apart as keys, so writing the current item
    // does not overwrite a copy filed under the text id. Such copies have to be removed on
    // purpose.
    await store.put('equipment', { project_id: String(p.pid), tag: 'T-text', description: 'old' });
    await must(svc.from('equipment_list').delete().eq('tag', `T-${p.pid}-01099`));
    await must(svc.from('equipment_list').update({ description: 'Renamed' }).eq('tag', `T-${p.pid}-00002`));
    const { result } = await download(store, dev, p.pid);
    expect(result.data?.equipment).toBe(1099);
    const items = await all(store, 'equipment');
    // 1100 items less the one deleted on the server. The number is right only if both copies with
    // a text id are gone as well.
    expect(items).toHaveLength(1099);
    expect(items.every((i) => i.project_id === p.pid)).toBe(true);
    expect(items.find((i) => i.tag === `T-${p.pid}-00002`)?.description).toBe('Renamed');
    expect(items.some((i) => i.tag === `T-${p.pid}-01099`)).toBe(false);
  });
});

describe('a failed step', () => {
  // Each step's request, and which of its requests fails (a later page of a paged read).
  const steps: [string, string, number, StoreName | null, RegExp][] = [
    ['equipment', '/rest/v1/equipment_list?', 2, 'equipment', /^Equipment: canceling statement/],
    ['fields', '/rest/v1/inspection_fields?', 1, 'fields', /^Fields: canceling statement/],
    ['shifts', '/rest/v1/inspection_shifts?', 2, 'shifts', /^Shifts: canceling statement/],
    ['records', '/rest/v1/inspection_records?select=*', 2, 'records', /^Records of "Shift 3": canceling/],
    ['inspected tags', '/rest/v1/inspection_records?select=tag', 1, null, /^Inspected tags: canceling/],
    ['settings', '/rest/v1/app_settings?', 1, 'config', /^Settings: canceling statement/],
  ];

  it.each(steps)(
    'of %s keeps that cache and every later one, and writes no time stamp',
    async (_step, match, nth, storeName, message) => {
      // The sizes fit the table above: 1500 items give the equipment read a second page to fail
      // on. Closing the first shift later leaves two open, so the second request for records is
      // the one for "Shift 3".
      const p = await project({
        equipment: 1500,
        shifts: [{ tags: ['T-1'] }, { tags: ['T-2'] }, { tags: ['T-3'] }],
        settings: { signature_count: '2' },
      });
      // Over 1000 shifts, so that the shift read has a second page to fail on.
      const closed = Array.from({ length: 1000 }, (_, i) => ({
        id: ++nextId,
        project_id: p.pid,
        label: `Old ${i}`,
        closed: true,
      }));
      await must(svc.from('inspection_shifts').insert(closed));
      const store = localStore();
      const dev = await signedIn();
      expect((await download(store, dev, p.pid)).result.error).toBeNull();
      // With the fixed clock a second download would write the stamp already there. 'earlier'
      // makes such a write visible.
      await store.put('config', { key: '_last_sync', value: 'earlier' });
      await store.put('config', { key: `_last_sync_p${p.pid}`, value: 'earlier' });

      // The server moves on: one more of everything, one item renamed and one gone, the first
      // open shift closed.
      const [renamed, gone] = [`T-${p.pid}-00003`, `T-${p.pid}-00004`];
      await must(svc.from('equipment_list').insert({ project_id: p.pid, tag: 'T-later' }));
      await must(svc.from('equipment_list').update({ description: 'Renamed' }).eq('tag', renamed));
      await must(svc.from('equipment_list').delete().eq('tag', gone));
      await must(
        svc
          .from('inspection_fields')
          .insert({ id: ++nextId, project_id: p.pid, name: 'Later', type: 'text', sort_order: 9 }),
      );
      // Closing a shift changes the cached shifts and also the cached records, since a closed
      // shift's records are kept off the device.
      await must(svc.from('inspection_shifts').update({ closed: true }).eq('id', p.shiftIds[0]));
      await must(
        svc.from('inspection_records').insert({ shift_id: p.shiftIds[1], project_id: p.pid, tag: 'T-later' }),
      );
      await must(
        svc.from('app_settings').upsert({ key: `p${p.pid}_signature_count`, value: '1', project_id: p.pid }),
      );

      // The order in which the download fills the stores. A store's position is compared with that
      // of the failed step to decide whether new or old contents are expected.
      const order: StoreName[] = ['equipment', 'fields', 'shifts', 'records', 'config'];
      const summaryKey = `_manifest_summary_p${p.pid}`;
      expect(await config(store, summaryKey)).toBeDefined();
      // The manifest's summary goes as the download starts, whichever step then fails.
      const kept = async (name: StoreName) =>
        (await all(store, name)).filter((i) => name !== 'config' || i.key !== summaryKey);
      const before: Record<string, Item[]> = {};
      for (const name of order) before[name] = await kept(name);
      const tagsBefore = await config(store, `_inspected_tags_p${p.pid}`);

      // Set up after the first download has succeeded, so the failure hits the second one, when
      // there is a cache to lose.
      dev.failNth(match, nth);
      const { result } = await download(store, dev, p.pid);
      expect(result.data).toBeNull();
      expect(result.error?.message).toMatch(message);

      // Steps before the failure hold the new data; the failed step and all after it the old,
      // except that the manifest's pages read before its failure may be stored: those refresh
      // copies of cached items, and no cached item goes.
      const failedAt = storeName ? order.indexOf(storeName) : order.indexOf('config');
      // The step for inspected tags has no store of its own and is judged as `config`, where the
      // tags are kept: with that step failing, the four stores before it must already be new.
      expect(await config(store, summaryKey)).toBeUndefined();
      for (const [i, name] of order.entries()) {
        const now = await kept(name);
        // This holds because the server changes above touch each of these stores; a step whose
        // rows had stayed the same would look as if it had not run.
        if (i < failedAt) expect(now).not.toEqual(before[name]);
        else if (name !== 'equipment') expect(now).toEqual(before[name]);
        else {
          expect(now.map((e) => e.tag)).toEqual(before[name]!.map((e) => e.tag));
          // Both values are allowed when the equipment read fails: 'Renamed' if its first page was
          // stored before the second failed, 'Item 3' if it was not.
          expect(['Item 3', 'Renamed']).toContain(now.find((e) => e.tag === renamed)?.description);
          expect(now.filter((e) => e.tag !== renamed)).toEqual(
            before[name]!.filter((e) => e.tag !== renamed),
          );
        }
      }
      const tags = (await all(store, 'equipment')).map((e) => e.tag);
      // The deleted item stays cached just when the equipment step itself failed, since removal
      // waits for the whole manifest. In the later cases that step is complete, so the item is
      // gone and T-later is there.
      expect(tags.includes(gone)).toBe(failedAt === 0);
      expect(tags.includes('T-later')).toBe(failedAt > 0);
      // Holds for the settings case too, where the tags have been read by the time the step fails:
      // the new list must not be stored ahead of the settings.
      expect(await config(store, `_inspected_tags_p${p.pid}`)).toEqual(tagsBefore);
      expect(await config(store, '_last_sync')).toBe('earlier');
      expect(await config(store, `_last_sync_p${p.pid}`)).toBe('earlier');
    },
  );
});

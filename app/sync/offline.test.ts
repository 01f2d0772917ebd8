/*
 * Runs the local store on an in-memory IndexedDB and checks both what it returns and what it
 * leaves in the database. Most tests get a store with its own database name from fresh, and a hook
 * closes those stores afterwards. Several tests also open the same database directly through idb,
 * to inspect the schema, to lay down an older layout or to act as another tab. That older layout
 * has to be in place before the store's first operation, since the tests count on the store
 * opening its database only then. Tests that patch IndexedDB prototypes put them back, because the
 * prototypes are shared by the whole file.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_MESSAGE,
  createLocalStore,
  requestPersistence,
  type LocalStore,
  type StoreName,
} from './offline.js';

let seq = 0;
const opened: LocalStore[] = [];
/**
 * The extra options are spread last and so win over the defaults. The returned name is the
 * generated one, so passing a name in extra would make it differ from the database the store uses.
 */
function fresh(extra: Parameters<typeof createLocalStore>[0] = {}) {
  const name = `quorvel_offline_t${++seq}`;
  const store = createLocalStore({ name, events: null, ...extra });
  opened.push(store);
  return { name, store };
}
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test does not close them
  // again. A test may already have closed its own store, in which case this is a second close.
  for (const s of opened.splice(0)) s.close();
});

/** What an older build left on the device: its stores, with the old equipment key. */
async function makeOldDatabase(name: string, version: 1 | 4) {
  const db = await openDB(name, version, {
    upgrade(d) {
      // Keyed by tag alone, this store can hold P-1 for one project only, which is the layout the
      // upgrade has to replace.
      d.createObjectStore('equipment', { keyPath: 'tag' });
      d.createObjectStore('fields', { keyPath: 'id' });
      d.createObjectStore('shifts', { keyPath: 'id' });
      d.createObjectStore('config', { keyPath: 'key' });
      d.createObjectStore('pending', { keyPath: '_localId', autoIncrement: true }).createIndex(
        'by_shift',
        'shift_id',
      );
      // Version 1 lacks these three stores, so upgrading from it must create them, while from
      // version 4 they must survive with their content.
      if (version >= 4) {
        d.createObjectStore('records', { keyPath: 'id' }).createIndex('by_shift', 'shift_id');
        d.createObjectStore('pending_closes', { keyPath: '_localId', autoIncrement: true }).createIndex(
          'by_shift',
          'shift_id',
        );
        d.createObjectStore('pending_shifts', { keyPath: '_localId', autoIncrement: true });
      }
    },
  });
  await db.put('equipment', { tag: 'P-1', project_id: 1 });
  await db.put('fields', { id: 5, name: 'Coating' });
  await db.put('shifts', { id: 17, label: 'Shift 1', project_id: 1 });
  // The two queued items take the generated keys 1 and 2; the upgrade test relies on this when it
  // expects 3 for the next one.
  await db.put('pending', { shift_id: 17, tag: 'P-1' });
  await db.put('pending', { shift_id: 17, tag: 'P-2' });
  // The three _last_sync keys are the ones the upgrade removes. The other two must stay, and
  // p1_photo_quality shows that a project number in a key is not enough to have it dropped.
  for (const key of [
    '_active_project',
    '_last_sync',
    '_last_sync_p1',
    '_last_sync_p22',
    'p1_photo_quality',
  ]) {
    await db.put('config', { key, value: `v:${key}` });
  }
  if (version >= 4) {
    await db.put('records', { id: 900, shift_id: 17 });
    await db.put('pending_closes', { shift_id: 17, shift_label: 'Shift 1' });
    await db.put('pending_shifts', { local_id: '_local_1', label: 'Shift 2' });
  }
  // A connection left open here would hold up the store's upgrade to version 5.
  db.close();
}

describe('opening', () => {
  // Written out here rather than read from the schema, so that a change to it shows.
  it.each<[StoreName, string | string[], boolean, string[]]>([
    ['equipment', ['project_id', 'tag'], false, []],
    ['fields', 'id', false, []],
    ['shifts', 'id', false, []],
    ['config', 'key', false, []],
    ['pending', '_localId', true, ['by_shift']],
    ['records', 'id', false, ['by_shift']],
    ['pending_closes', '_localId', true, ['by_shift']],
    ['pending_shifts', '_localId', true, []],
  ])('a new database has store %s keyed %j', async (store, keyPath, autoIncrement, indexes) => {
    const { name, store: local } = fresh();
    // Any operation would do: it makes the store open the database and so create the schema.
    // Without it the plain open below would itself create an empty database at version 1.
    await local.getPendingCount();
    local.close();
    const raw = await openDB(name);
    expect(raw.version).toBe(5);
    expect(raw.objectStoreNames.length).toBe(8);
    // A transaction over a single store exposes it as tx.store, which is how the key path and
    // indexes are read here.
    const tx = raw.transaction(store);
    expect(tx.store.keyPath).toEqual(keyPath);
    expect(tx.store.autoIncrement).toBe(autoIncrement);
    expect(Array.from(tx.store.indexNames)).toEqual(indexes);
    for (const ix of indexes) {
      expect(tx.store.index(ix).keyPath).toBe('shift_id');
      expect(tx.store.index(ix).unique).toBe(false);
    }
    raw.close();
  });

  it.each([1, 4] as const)(
    'an upgrade from version %i keeps queues, shifts and settings',
    async (version) => {
      const { name, store } = fresh();
      // The store object exists already but has done no work yet, so its first read below is what
      // meets the old version and upgrades it.
      await makeOldDatabase(name, version);

      // P-1 was stored here by the older layout, so an empty list shows that the store was dropped
      // and made anew rather than kept.
      expect(await store.getAll('equipment')).toEqual([]);
      expect(await store.get('shifts', 17)).toMatchObject({ label: 'Shift 1' });
      expect(await store.get('fields', 5)).toMatchObject({ name: 'Coating' });
      expect((await store.getAll<{ tag: string }>('pending')).map((p) => p.tag)).toEqual(['P-1', 'P-2']);
      const keys = (await store.getAll<{ key: string }>('config')).map((c) => c.key).sort();
      // The download stamps go with the manifest, or the stale prompt would never show.
      expect(keys).toEqual(['_active_project', 'p1_photo_quality']);
      // Only the version 4 layout had rows in these stores; from version 1 they start out empty.
      if (version === 4) {
        expect(await store.get('records', 900)).toBeDefined();
        expect(await store.getAll('pending_closes')).toHaveLength(1);
        expect(await store.getAll('pending_shifts')).toHaveLength(1);
      }
      // New queue items continue after the kept ones.
      expect(await store.put('pending', { shift_id: 17, tag: 'P-3' })).toBe(3);
      // The new equipment key holds one tag in two projects.
      await store.put('equipment', { project_id: 1, tag: 'P-1' });
      await store.put('equipment', { project_id: 2, tag: 'P-1' });
      expect(await store.getAll('equipment')).toHaveLength(2);
    },
  );

  it('rejects every operation when the database cannot be opened', async () => {
    const { name, store } = fresh();
    // IndexedDB refuses to open a database at a lower version than it has. With 9 on the device,
    // the store's request for 5 fails with VersionError.
    (await openDB(name, 9)).close();
    await expect(store.get('config', '_active_project')).rejects.toMatchObject({ name: 'VersionError' });
    // A second operation on the same store must reject as well, so the failure does not pass after
    // the first caller has seen it.
    await expect(store.put('config', { key: 'x', value: 1 })).rejects.toMatchObject({ name: 'VersionError' });
  });
});

describe('items and keys', () => {
  it('keeps numbers and text apart as keys', async () => {
    const { store } = fresh();
    await store.put('shifts', { id: 17, label: 'Shift 1' });
    await store.put('shifts', { id: '_local_1700000000000', label: 'Shift 2' });
    // IndexedDB keys are typed: the text '17' and the number 17 are different keys, and get does
    // not convert between them.
    expect(await store.get('shifts', '17')).toBeUndefined();
    expect(await store.get('shifts', 17)).toMatchObject({ label: 'Shift 1' });
    expect(await store.get('shifts', '_local_1700000000000')).toMatchObject({ label: 'Shift 2' });
  });

  it('gives queue items increasing keys, never reused, listed in the order queued', async () => {
    const { store } = fresh();
    const keys = [];
    for (const tag of ['A', 'B', 'C', 'D']) keys.push(await store.put('pending', { shift_id: 1, tag }));
    expect(keys).toEqual([1, 2, 3, 4]);
    await store.delete('pending', 2);
    // Key 4 is the highest so far, and deleting it does not turn the generator back: the next item
    // gets 5, not 4. A key once handed out therefore cannot come to mean another item.
    await store.delete('pending', 4);
    expect(await store.put('pending', { shift_id: 1, tag: 'E' })).toBe(5);
    expect((await store.getAll<{ tag: string }>('pending')).map((p) => p.tag)).toEqual(['A', 'C', 'E']);
    expect(await store.getPendingCount()).toBe(3);
  });

  it('replaces an item with the same key and keeps the key', async () => {
    const { store } = fresh();
    const key = await store.put('pending_closes', { shift_id: 3, shift_label: 'Shift 3' });
    // The item carries its own _localId, so put overwrites that row instead of generating a new
    // key.
    expect(await store.put('pending_closes', { _localId: key, shift_id: 3, shift_label: 'Renamed' })).toBe(
      key,
    );
    expect(await store.getAll('pending_closes')).toEqual([
      { _localId: key, shift_id: 3, shift_label: 'Renamed' },
    ]);
  });

  it('stores structured items exactly as given', async () => {
    const { store } = fresh();
    const item = {
      id: 1,
      shift_id: 2,
      results: { a: { value: 'x', original: null } },
      list: [1, 'two', true],
      n: null,
    };
    await store.put('records', item);
    expect(await store.get('records', 1)).toEqual(item);
  });

  it('caches one manifest row per project and tag, the later one winning', async () => {
    const { store } = fresh();
    await store.put('equipment', { project_id: 1, tag: 'T1', description: 'first' });
    await store.put('equipment', { project_id: 1, tag: 'T1', description: 'second' });
    await store.put('equipment', { project_id: 2, tag: 'T1', description: 'other project' });
    expect(await store.getAll('equipment')).toEqual([
      { project_id: 1, tag: 'T1', description: 'second' },
      { project_id: 2, tag: 'T1', description: 'other project' },
    ]);
  });

  it.each([{ project_id: 1 }, { tag: 'T1' }])('rejects a manifest row without its key: %j', async (row) => {
    const { store } = fresh();
    // The key is built from both project_id and tag and this store has no key generator, so a row
    // with either part absent has no valid key.
    await expect(store.put('equipment', row)).rejects.toMatchObject({ name: 'DataError' });
  });

  it.each<[StoreName, object, IDBTransactionDurability]>([
    ['equipment', { project_id: 1, tag: 'T1' }, 'relaxed'],
    ['fields', { id: 1 }, 'relaxed'],
    ['shifts', { id: 1 }, 'relaxed'],
    ['records', { id: 1, shift_id: 1 }, 'relaxed'],
    ['config', { key: 'a', value: 1 }, 'relaxed'],
    ['pending', { shift_id: 1, tag: 'T1' }, 'default'],
    ['pending_closes', { shift_id: 1 }, 'default'],
    ['pending_shifts', { local_id: '_local_1' }, 'default'],
  ])('a replacement of %s (%j) commits with %s durability', async (name, item, durability) => {
    const { store } = fresh();
    // Opens the database before the spy is set, so that seen holds only the transactions the
    // replacement itself starts.
    await store.getPendingCount();
    const seen: string[] = [];
    const original = IDBDatabase.prototype.transaction;
    // This is a plain function, not an arrow, because the real method must run with the database
    // it was called on as this.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = original.apply(this, args);
      seen.push(tx.durability);
      return tx;
    });
    try {
      await store.replace(name, null, [item]);
    } finally {
      // The patched prototype serves the other tests too, so it is restored even when the
      // replacement rejects.
      spy.mockRestore();
    }
    // A list of exactly one entry also shows that removal and puts share a single transaction. The
    // three pending stores are expected to keep the default durability, the others to use the
    // relaxed one.
    expect(seen).toEqual([durability]);
    expect(await store.getAll(name)).toHaveLength(1);
  });

  it('deletes absent keys and clears one store only', async () => {
    const { store } = fresh();
    // Deleting a key that is not there resolves without an error, so callers need not look first.
    await store.delete('config', 'nothing-here');
    await store.put('config', { key: 'a', value: 1 });
    await store.put('fields', { id: 1 });
    await store.clear('config');
    expect(await store.getAll('config')).toEqual([]);
    expect(await store.getAll('fields')).toHaveLength(1);
  });

  // more keys than one chunk of the listing holds, so it goes on past the first chunks
  const MANY = 12_003;
  // The last two columns are the first and last id expected. An open bound leaves its own id out:
  // above 2 the list starts at 3, and below 11,000 it ends at 10,999.
  it.each<[string, IDBKeyRange | undefined, number, number]>([
    ['every key', undefined, 1, MANY],
    ['a range open above', IDBKeyRange.lowerBound(2, true), 3, MANY],
    ['a closed range', IDBKeyRange.bound(10, 11_000), 10, 11_000],
    ['a range open at its top', IDBKeyRange.bound(10, 11_000, false, true), 10, 10_999],
  ])('lists %s in order, however many', async (_name, range, first, last) => {
    const { store } = fresh();
    await store.replace(
      'fields',
      null,
      Array.from({ length: MANY }, (_, i) => ({ id: i + 1 })),
    );
    const keys = await store.keys('fields', range);
    // Comparing the whole list catches a key skipped or repeated where one chunk ends and the next
    // begins. The closed range, for example, must give 11,000 - 10 + 1 = 10,991 keys.
    expect(keys).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });
});

describe('a replacement', () => {
  /** The puts and deletes the store's requests make, by store name. */
  async function counted<T>(work: () => Promise<T>) {
    const writes: string[] = [];
    const spies = (['put', 'delete'] as const).map((op) => {
      const original = IDBObjectStore.prototype[op];
      return vi.spyOn(IDBObjectStore.prototype, op).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        writes.push(`${op} ${this.name}`);
        return (original as (...a: unknown[]) => IDBRequest).apply(this, args);
      });
    });
    try {
      await work();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    return writes;
  }

  const stored = [
    { id: 1, project_id: 1, note: 'same' },
    { id: 2, project_id: 1, note: 'old' },
    { id: 3, project_id: 1, note: 'gone' },
    { id: 4, project_id: 2, note: 'other project' },
  ];
  // The columns are the items given, the writes expected and the rows left. In the first case id 1
  // is equal to its stored row and costs nothing; 2 and 3 are deleted, then 2 and 5 are put. When
  // id 1 comes twice, no row is spared: all three of project 1 are deleted and both items are put,
  // so the later wins even if it equals the stored one. In the last case id 4 lies outside the
  // removal and is put although equal.
  it.each<[string, object[], string[], object[]]>([
    [
      'leaves what it would put back unchanged',
      [
        { id: 1, project_id: 1, note: 'same' },
        { id: 2, project_id: 1, note: 'new' },
        { id: 5, project_id: 1, note: 'added' },
      ],
      ['delete records', 'delete records', 'put records', 'put records'],
      [
        { id: 1, project_id: 1, note: 'same' },
        { id: 2, project_id: 1, note: 'new' },
        { id: 4, project_id: 2, note: 'other project' },
        { id: 5, project_id: 1, note: 'added' },
      ],
    ],
    [
      'stores the later of two items with one key, though the earlier is unchanged',
      [
        { id: 1, project_id: 1, note: 'same' },
        { id: 1, project_id: 1, note: 'later' },
      ],
      ['delete records', 'delete records', 'delete records', 'put records', 'put records'],
      [
        { id: 1, project_id: 1, note: 'later' },
        { id: 4, project_id: 2, note: 'other project' },
      ],
    ],
    [
      'stores the later of two items with one key when the later is unchanged',
      [
        { id: 1, project_id: 1, note: 'earlier' },
        { id: 1, project_id: 1, note: 'same' },
      ],
      ['delete records', 'delete records', 'delete records', 'put records', 'put records'],
      [
        { id: 1, project_id: 1, note: 'same' },
        { id: 4, project_id: 2, note: 'other project' },
      ],
    ],
    [
      'rewrites an item the removal does not take, even unchanged',
      [{ id: 4, project_id: 2, note: 'other project' }],
      ['delete records', 'delete records', 'delete records', 'put records'],
      [{ id: 4, project_id: 2, note: 'other project' }],
    ],
  ])('%s', async (_case, items, writes, after) => {
    const { store } = fresh();
    // Filling happens outside counted, so these first puts are not among the writes compared.
    await store.replace('records', null, stored);
    // The removal covers the rows of project 1, ids 1 to 3; id 4 belongs to project 2 and must
    // outlive it unless an item overwrites it.
    const own = { where: (i: unknown) => (i as { project_id: number }).project_id === 1 };
    expect(await counted(() => store.replace('records', own, items))).toEqual(writes);
    expect(await store.getAll('records')).toEqual(after);
  });

  it('keeps what was stored when one of its puts fails', async () => {
    const { store } = fresh();
    await store.replace('records', null, stored);
    const all = { where: () => true };
    // The second item has no id, so its put fails after the removal has been asked for. Ids 2 to 4
    // are not among the new items and would be lost if the transaction were not rolled back as a
    // whole.
    await expect(store.replace('records', all, [stored[0]!, { note: 'no key' }])).rejects.toBeTruthy();
    expect(await store.getAll('records')).toEqual(stored);
  });
});

describe('entries', () => {
  // Both rows sort after all keys of project 1: 2 is the greater number, and text sorts after any
  // number, so '1' comes last. The bounded ranges must leave them out, while the range open above
  // must end with them in this order.
  const others = [
    { project_id: 2, tag: 'T00000' },
    { project_id: '1', tag: 'T00000' },
  ];
  it.each<[string, number, IDBKeyRange, object[]]>([
    ['a bounded range', 3, IDBKeyRange.bound([1], [1, []]), []],
    ['a bounded range past one chunk', 5001, IDBKeyRange.bound([1], [1, []]), []],
    ['a range open above, past one chunk', 1001, IDBKeyRange.lowerBound([1]), others],
  ])('give the items of %s (%i of them) with their keys, in key order', async (_case, n, range, after) => {
    const { store } = fresh();
    const tags = Array.from({ length: n }, (_, i) => `T${String(i).padStart(5, '0')}`);
    // The field n is no part of the key, so a value rebuilt from the key alone would not match.
    const items = tags.map((tag) => ({ project_id: 1, tag, n: tag.length }));
    // Items go in backwards, so the order that comes back can only be that of the keys, not that
    // of insertion.
    await store.replace('equipment', null, [...items].reverse());
    for (const item of others) await store.put('equipment', item);
    const got = await store.entries('equipment', range);
    const expected = [...items, ...after] as { project_id: unknown; tag: string }[];
    expect(got.map((e) => e.key)).toEqual(expected.map((i) => [i.project_id, i.tag]));
    // Keys and values are compared by position against one list, which shows that each value is
    // paired with its own key.
    expect(got.map((e) => e.value)).toEqual(expected);
  });
});

describe('one shift’s items', () => {
  // Server ids are stored as numbers; older builds could leave their digits as text.
  const RECORDS = [
    { id: 6, shift_id: 12 },
    { id: 2, shift_id: '12' },
    { id: 3, shift_id: 13 },
    { id: 4, shift_id: 120 },
    { id: 5, shift_id: '_local_12' },
    { id: 1, shift_id: 12 },
    { id: 7, shift_id: '012' },
    { id: 8 },
    { id: 9, shift_id: '12' },
    { id: 10, shift_id: 1 },
  ];
  // The position in this list gives both the tag and the generated key: the first item is Q0 with
  // key 1, the last Q5 with key 6.
  const QUEUED = [12, '_local_5', '12', 13, 12, '_local_12'];

  async function filled() {
    const { store } = fresh();
    for (const r of RECORDS) await store.put('records', r);
    for (const [i, shift_id] of QUEUED.entries()) await store.put('pending', { shift_id, tag: `Q${i}` });
    return store;
  }

  // For shift 12 the number form matches records 1 and 6 and the text form 2 and 9. The result
  // must be merged by key to 1, 2, 6, 9, not one form after the other. '012' is a different id
  // although it has the same numeric value, and 1 and 120 must not match on shared digits. Record
  // 8 has no shift_id, so no row lists it.
  it.each<[number | string, number[], string[]]>([
    [12, [1, 2, 6, 9], ['Q0', 'Q2', 'Q4']],
    ['12', [1, 2, 6, 9], ['Q0', 'Q2', 'Q4']],
    [13, [3], ['Q3']],
    [120, [4], []],
    [1, [10], []],
    ['_local_12', [5], ['Q5']],
    ['_local_5', [], ['Q1']],
    ['012', [7], []],
    [99, [], []],
  ])('shift %j: records %j, queued %j, in key order', async (shiftId, records, queued) => {
    const store = await filled();
    const ids = (await store.getByShift<{ id: number }>('records', shiftId)).map((r) => r.id);
    const tags = (await store.getByShift<{ tag: string }>('pending', shiftId)).map((q) => q.tag);
    expect([ids, tags]).toEqual([records, queued]);
  });

  it('finds the items an older build stored under either form of the id', async () => {
    const { name, store } = fresh();
    await makeOldDatabase(name, 4);
    const old = await openDB(name, 4);
    await old.put('pending', { shift_id: '17', tag: 'P-text' });
    await old.put('records', { id: 899, shift_id: '17' });
    // The extra rows are written at version 4, and this connection must be closed before the
    // store's first read, which upgrades the database.
    old.close();
    expect((await store.getByShift<{ tag: string }>('pending', 17)).map((p) => p.tag)).toEqual([
      'P-1',
      'P-2',
      'P-text',
    ]);
    // Record 899 is stored under the text '17' and 900 under the number, yet 899 comes first: the
    // record's key decides the order, not the form of its shift id.
    expect((await store.getByShift<{ id: number }>('records', 17)).map((r) => r.id)).toEqual([899, 900]);
    expect(await store.getByShift('pending_closes', '17')).toHaveLength(1);
  });
});

describe('other tabs', () => {
  it('lets go of its handle when another tab upgrades', async () => {
    const { name, store } = fresh();
    // The write makes the store open its connection; without it there would be no handle to let go
    // of.
    await store.put('config', { key: 'a', value: 1 });
    // This open can finish only once the store has closed its connection at version 5. If the
    // store held on, the await would not settle and the test would time out.
    const newer = await openDB(name, 6);
    expect(newer.version).toBe(6);
    newer.close();
  });

  it('asks to close other tabs while an old one blocks the upgrade, and goes on when it closes', async () => {
    const onBlocked = vi.fn();
    const onUnblocked = vi.fn();
    const { name, store } = fresh({ onBlocked, onUnblocked, blockedAfterMs: 30 });
    await makeOldDatabase(name, 4);
    // An old tab that never answers the request to let go.
    const oldTab = await openDB(name, 4);

    // The read is left unawaited on purpose: it cannot settle until oldTab closes, and that
    // happens further down.
    const read = store.get('shifts', 17);
    await vi.waitFor(() => expect(onBlocked).toHaveBeenCalledWith(BLOCKED_MESSAGE));
    expect(BLOCKED_MESSAGE).toMatch(/close other quorvel tabs/i);
    expect(onUnblocked).not.toHaveBeenCalled();

    oldTab.close();
    // The read begun while blocked is the one that completes, so a caller does not have to ask
    // again after the other tab has closed.
    expect(await read).toMatchObject({ label: 'Shift 1' });
    expect(onUnblocked).toHaveBeenCalledOnce();
    expect(onBlocked).toHaveBeenCalledOnce();
  });

  it('says nothing when the blocking tab lets go at once', async () => {
    const onBlocked = vi.fn();
    const { name, store } = fresh({ onBlocked, blockedAfterMs: 200 });
    await makeOldDatabase(name, 4);
    // The callback runs only when a newer version is requested, by which time oldTab has been
    // assigned.
    const oldTab = await openDB(name, 4, { blocking: () => oldTab.close() });
    await store.getPendingCount();
    // Waits past the 200 ms limit, so that a timer left running after the open succeeded would
    // show itself as a late call.
    await new Promise((r) => setTimeout(r, 250));
    expect(onBlocked).not.toHaveBeenCalled();
  });

  it('asks too when its open waits behind another blocked open, which gives it no event', async () => {
    const onBlocked = vi.fn();
    const { name, store } = fresh({ onBlocked, blockedAfterMs: 30 });
    await makeOldDatabase(name, 4);
    const oldTab = await openDB(name, 4);
    // a tab that is gone left its own upgrade waiting in front of this one
    const ahead = openDB(name, 5);
    const read = store.get('shifts', 17);
    await vi.waitFor(() => expect(onBlocked).toHaveBeenCalledWith(BLOCKED_MESSAGE));
    oldTab.close();
    // This open brings the database to version 5 without an upgrade callback, so the store then
    // finds its version in place and reads the shift left by the older layout.
    (await ahead).close();
    expect(await read).toMatchObject({ label: 'Shift 1' });
  });
});

describe('network flag', () => {
  it('reports online and offline events for the rest of the page', () => {
    const events = new EventTarget();
    const store = createLocalStore({ name: 'unused', events, online: () => false });
    const seen: boolean[] = [];
    // The online function answers false throughout, so the true in the middle of the list can only
    // come from the kind of event received.
    store.onNetworkChange((on) => seen.push(on));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true, false]);
    expect(store.isOnline()).toBe(false);
  });
});

describe('persistent storage', () => {
  it('asks once and ignores the answer, also a refusal', async () => {
    // The refusal is a rejected promise that the test does not await; if requestPersistence left
    // it unhandled, the test run would report an error.
    const persist = vi.fn(() => Promise.reject(new Error('not allowed')));
    requestPersistence({ storage: { persist } } as unknown as Navigator);
    expect(persist).toHaveBeenCalledOnce();
  });

  // Each case takes away one more or one less link of navigator.storage.persist, so the call has
  // to check all three before using them.
  it.each([
    ['no navigator', undefined],
    ['no storage manager', {}],
    ['a storage manager without persist', { storage: {} }],
  ])('does nothing with %s', (_name, nav) => {
    expect(() => requestPersistence(nav as unknown as Navigator)).not.toThrow();
  });
});

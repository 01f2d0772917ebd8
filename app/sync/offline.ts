/**
 * The local store: one handle on the on-device database per page, single-item operations,
 * and the platform's online flag. The synchronisation operations live in modules of their
 * own that build on this one.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { requestPersistentStorage } from '../platform/storage.js';
import {
  BY_SHIFT,
  DB_NAME,
  DB_VERSION,
  STORES,
  upgrade,
  type ShiftStoreName,
  type StoreName,
} from './offline-schema.js';
import { keyText, sameItem } from './same-item.js';
import { storedShiftIdForms } from '../../model/shift-id.js';
import type { ShiftId } from '../../model/rows.js';

export * from './offline-schema.js';

export const BLOCKED_MESSAGE = 'Close other Quorvel tabs to continue.';
const BLOCKED_AFTER_MS = 3000;

export interface OfflineDeps {
  /** Tests give each case a database of its own. */
  name?: string;
  /** Events `online` and `offline` come from here (the window). */
  events?: Pick<EventTarget, 'addEventListener'> | null;
  online?: () => boolean;
  /** Called once an open has stayed blocked by another tab for `blockedAfterMs`. */
  onBlocked?: (message: string) => void;
  /** Called when a blocked open has gone through after all. */
  onUnblocked?: () => void;
  blockedAfterMs?: number;
}

export type StoreKey = IDBValidKey;

/**
 * Which items a replacement removes first: key ranges, the keys of ranges that a test on the
 * key turns down (only keys are read), or a test on each item.
 */
export type Removal =
  | { ranges: IDBKeyRange[]; keep?: undefined }
  | { ranges: IDBKeyRange[]; keep: (key: IDBValidKey) => boolean }
  | { where: (item: unknown) => boolean };

/** Items are scanned and written this many at a time, so that no task grows with the store. */
const CHUNK = 1000;
const WRITE_CHUNK = 500;
const KEY_CHUNK = 5000;

/** Work captured on the device: the only stores that cannot be fetched again. */
const QUEUES: ReadonlySet<StoreName> = new Set(['pending', 'pending_closes', 'pending_shifts']);

/**
 * Cached server data may skip the flush to disk on commit: a crash can only lose a whole
 * transaction, which the next download writes again. Captured work keeps the default.
 */
export const replaceDurability = (store: StoreName): IDBTransactionDurability =>
  QUEUES.has(store) ? 'default' : 'relaxed';

export interface LocalStore {
  get<T = unknown>(store: StoreName, key: StoreKey): Promise<T | undefined>;
  /** Gives the item's key: for the queues, the newly given `_localId`. */
  put(store: StoreName, item: object): Promise<StoreKey>;
  delete(store: StoreName, key: StoreKey): Promise<void>;
  /** In ascending key order, which for the queues is the order of queueing. */
  getAll<T = unknown>(store: StoreName): Promise<T[]>;
  /**
   * One shift's items, read through the shift index instead of the whole store, in ascending
   * key order as `getAll` gives them; its id matches as text, whichever type an item holds.
   */
  getByShift<T = unknown>(store: ShiftStoreName, shiftId: ShiftId): Promise<T[]>;
  /** The keys in a range, or all of them, in ascending order, without reading the items. */
  keys(store: StoreName, range?: IDBKeyRange): Promise<IDBValidKey[]>;
  /** The items in a range with their keys, in ascending key order. */
  entries<T = unknown>(store: StoreName, range: IDBKeyRange): Promise<{ key: IDBValidKey; value: T }[]>;
  clear(store: StoreName): Promise<void>;
  /**
   * Removes the chosen items and stores `items` in one transaction: either all of it happens
   * or, on a failure, none of it. An item the removal would take and `items` put back
   * unchanged is left as it is, which saves the database a delete and a put.
   */
  replace(store: StoreName, remove: Removal | null, items: readonly object[]): Promise<void>;
  getPendingCount(): Promise<number>;
  isOnline(): boolean;
  onNetworkChange(callback: (online: boolean) => void): void;
  /** Releases the handle; the next operation opens again. */
  close(): void;
}

/**
 * The items of a store with keys of their own, by key text; a key two items share is left out,
 * since the later one is the one stored.
 */
function itemsByKey(store: StoreName, items: readonly object[]): Map<string, object> {
  const out = new Map<string, object>();
  const { keyPath, autoIncrement } = STORES[store];
  if (autoIncrement) return out;
  const twice = new Set<string>();
  for (const item of items) {
    const member = (name: string) => (item as Record<string, unknown>)[name];
    const key = keyText(typeof keyPath === 'string' ? member(keyPath) : keyPath.map(member));
    if (key === null || twice.has(key)) continue;
    if (out.delete(key)) twice.add(key);
    else out.set(key, item);
  }
  return out;
}

/** What is left of `range`, or of the whole store, past `last`: the last key of a chunk read. */
function rangeAfter(last: IDBValidKey, range: IDBKeyRange | null | undefined): IDBKeyRange {
  return range?.upper === undefined
    ? IDBKeyRange.lowerBound(last, true)
    : IDBKeyRange.bound(last, range.upper, true, range.upperOpen);
}

export function createLocalStore(deps: OfflineDeps = {}): LocalStore {
  const name = deps.name ?? DB_NAME;
  const blockedAfterMs = deps.blockedAfterMs ?? BLOCKED_AFTER_MS;
  let handle: Promise<IDBPDatabase> | null = null;

  function open(): Promise<IDBPDatabase> {
    if (handle) return handle;
    let reported = false;
    // Timed from the start, not from the blocked event: an open queued behind another tab's
    // blocked open waits as long and never sees an event of its own.
    const blockedTimer = setTimeout(() => {
      reported = true;
      deps.onBlocked?.(BLOCKED_MESSAGE);
    }, blockedAfterMs);
    const opening = openDB(name, DB_VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        upgrade(db, oldVersion, tx).catch(() => {
          try {
            tx.abort();
          } catch {
            // already over; the open reports the failure
          }
        });
      },
      blocking() {
        // A newer version waits for this tab: let go, and open again on next use.
        void opening.then(
          (db) => {
            db.close();
            if (handle === opening) handle = null;
          },
          () => undefined,
        );
      },
      terminated() {
        if (handle === opening) handle = null;
      },
    }).finally(() => {
      clearTimeout(blockedTimer);
      if (reported) deps.onUnblocked?.();
    });
    handle = opening;
    // A failed open is not kept: every operation rejects, and a later one may try again.
    opening.catch(() => {
      if (handle === opening) handle = null;
    });
    return opening;
  }

  const events = deps.events === undefined ? (globalThis as { window?: EventTarget }).window : deps.events;
  const online = deps.online ?? (() => (globalThis.navigator as Navigator | undefined)?.onLine ?? true);

  return {
    async get<T>(store: StoreName, key: StoreKey) {
      return (await (await open()).get(store, key)) as T | undefined;
    },
    async put(store, item) {
      return (await open()).put(store, item);
    },
    async delete(store, key) {
      await (await open()).delete(store, key);
    },
    async getAll<T>(store: StoreName) {
      return (await (await open()).getAll(store)) as T[];
    },
    async getByShift<T>(store: ShiftStoreName, shiftId: ShiftId) {
      const index = (await open()).transaction(store).store.index(BY_SHIFT);
      const parts = await Promise.all(
        storedShiftIdForms(shiftId).map(async (form) => {
          const only = IDBKeyRange.only(form);
          const [keys, items] = await Promise.all([index.getAllKeys(only), index.getAll(only)]);
          return keys.map((key, i) => ({ key, item: items[i] as T }));
        }),
      );
      const found = parts.flat();
      // Each lookup comes in key order; items under both forms of one id are merged into it.
      if (parts.filter((p) => p.length).length > 1) found.sort((a, b) => indexedDB.cmp(a.key, b.key));
      return found.map((f) => f.item);
    },
    async keys(store, range) {
      const db = await open();
      const out: IDBValidKey[] = [];
      // In chunks, so that no single answer grows with the store.
      for (let r = range ?? null; ;) {
        const chunk = await db.getAllKeys(store, r, KEY_CHUNK);
        out.push(...chunk);
        if (chunk.length < KEY_CHUNK) return out;
        r = rangeAfter(chunk[chunk.length - 1] as IDBValidKey, range);
      }
    },
    async entries<T>(store: StoreName, range: IDBKeyRange) {
      const db = await open();
      const out: { key: IDBValidKey; value: T }[] = [];
      for (let r = range; ;) {
        const tx = db.transaction(store);
        const [keys, values] = await Promise.all([
          tx.store.getAllKeys(r, CHUNK),
          tx.store.getAll(r, CHUNK) as Promise<T[]>,
        ]);
        keys.forEach((key, i) => out.push({ key, value: values[i] as T }));
        if (keys.length < CHUNK) return out;
        r = rangeAfter(keys[keys.length - 1] as IDBValidKey, range);
      }
    },
    async clear(store) {
      await (await open()).clear(store);
    },
    async replace(store, remove, items) {
      const tx = (await open()).transaction(store, 'readwrite', { durability: replaceDurability(store) });
      const os = tx.store;
      const done = tx.done;
      const unchanged = new Set<object>();
      // Seen as handled at once: an abort settles it, and every open request, on its own.
      done.catch(() => undefined);
      /** Issues the requests together; a failure of any one aborts the whole transaction. */
      const all = <T>(make: () => Iterable<Promise<T>>) => {
        const requests: Promise<T>[] = [];
        try {
          for (const r of make()) requests.push(r);
        } finally {
          for (const r of requests) r.catch(() => undefined);
        }
        const joined = Promise.all(requests);
        joined.catch(() => undefined);
        return { requests: joined, first: requests[0] };
      };
      try {
        if (remove && 'ranges' in remove && remove.keep) {
          for (const r of remove.ranges) {
            for (let range = r; ;) {
              const keys = await os.getAllKeys(range, CHUNK);
              await all(() => keys.filter((k) => !remove.keep(k)).map((k) => os.delete(k))).requests;
              if (keys.length < CHUNK) break;
              range = rangeAfter(keys[keys.length - 1] as IDBValidKey, r);
            }
          }
        } else if (remove && 'ranges' in remove) {
          await all(() => remove.ranges.map((r) => os.delete(r))).requests;
        } else if (remove) {
          const byKey = itemsByKey(store, items);
          // Keys and values of one range, in chunks, come back in the same key order.
          for (let after: IDBValidKey | undefined; ;) {
            const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
            const [keys, values] = await Promise.all([os.getAllKeys(range, CHUNK), os.getAll(range, CHUNK)]);
            const doomed = keys.filter((k, i) => {
              if (!remove.where(values[i])) return false;
              const fresh = byKey.get(keyText(k) ?? '');
              if (!fresh || !sameItem(values[i], fresh)) return true;
              unchanged.add(fresh);
              return false;
            });
            await all(() => doomed.map((k) => os.delete(k))).requests;
            if (keys.length < CHUNK) break;
            after = keys[keys.length - 1];
          }
        }
        const writes = unchanged.size ? items.filter((item) => !unchanged.has(item)) : items;
        // The next chunk goes out as soon as the first of this one is stored, so the database
        // always has work queued while this page prepares more.
        const puts: Promise<unknown>[] = [];
        for (let i = 0; i < writes.length; i += WRITE_CHUNK) {
          const chunk = all(function* () {
            for (const item of writes.slice(i, i + WRITE_CHUNK)) yield os.put(item);
          });
          puts.push(chunk.requests);
          await chunk.first;
        }
        await Promise.all(puts);
        await done;
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // already over
        }
        await done.catch(() => undefined);
        throw e;
      }
    },
    async getPendingCount() {
      return (await open()).count('pending');
    },
    isOnline: () => online(),
    onNetworkChange(callback) {
      events?.addEventListener('online', () => callback(true));
      events?.addEventListener('offline', () => callback(false));
    },
    close() {
      const h = handle;
      handle = null;
      void h?.then(
        (db) => db.close(),
        () => undefined,
      );
    },
  };
}

/** Asks once that the site's storage not be evicted under pressure; the answer is not used. */
export function requestPersistence(nav: Navigator | undefined = globalThis.navigator): void {
  try {
    void nav?.storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered here
  }
}

const NOTICE_ID = 'offline-blocked-notice';

function showBlockedNotice(message: string): void {
  if (typeof document === 'undefined' || document.getElementById(NOTICE_ID)) return;
  const el = document.createElement('div');
  el.id = NOTICE_ID;
  el.className = 'alert blocked-notice';
  el.setAttribute('role', 'alert');
  el.textContent = message;
  (document.body ?? document.documentElement).append(el);
}

function hideBlockedNotice(): void {
  if (typeof document !== 'undefined') document.getElementById(NOTICE_ID)?.remove();
}

const pageStore: LocalStore = createLocalStore({
  onBlocked: showBlockedNotice,
  onUnblocked: hideBlockedNotice,
});

/** The page's local store. */
export const QuorvelOffline: LocalStore = pageStore;

if (typeof window !== 'undefined') void requestPersistentStorage();

// The page the download benchmark runs in Chromium: the real download into the browser's own
// on-device database, and the same reads into a store that keeps nothing, for the baseline.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDB } from 'idb';
import { createLocalStore, type LocalStore } from '../app/sync/offline.js';
import { DB_VERSION, upgrade, type StoreName } from '../app/sync/offline-schema.js';
import { syncToDevice } from '../app/sync/sync-download.js';

/** Takes every write and keeps nothing: what remains is the reading. */
const discard: LocalStore = {
  get: async () => undefined,
  put: async () => 0,
  delete: async () => undefined,
  getAll: async () => [],
  getByShift: async () => [],
  keys: async () => [],
  entries: async () => [],
  clear: async () => undefined,
  replace: async () => undefined,
  getPendingCount: async () => 0,
  isOnline: () => true,
  onNetworkChange: () => undefined,
  close: () => undefined,
};

const longTasks: number[] = [];
const longTaskTiming = PerformanceObserver.supportedEntryTypes?.includes('longtask') ?? false;
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser: the figure reads as unknown
}

let db: SupabaseClient | null = null;
let runs = 0;
/** The database the last download went into. */
let lastStored: string | null = null;

export interface RunFigures {
  ms: number;
  lines: number;
  /** Milliseconds from the start at which each line arrived. */
  timeline: [number, string][];
  counts: { equipment: number; fields: number; shifts: number } | null;
  error: string | null;
  stored: { equipment: number; records: number; shifts: number } | null;
  longestTask: number | null;
  longTasks: number;
}

async function signIn(url: string, anonKey: string, email: string, password: string): Promise<string | null> {
  db = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await db.auth.signInWithPassword({ email, password });
  return error ? error.message : null;
}

/**
 * `store` downloads into a fresh database, `again` into the one the last download filled, as a
 * device that downloads the project each day does; `fetch` reads the same and keeps nothing.
 */
async function run(mode: 'store' | 'again' | 'fetch', projectId: number): Promise<RunFigures> {
  if (!db) throw new Error('not signed in');
  const name = mode === 'again' && lastStored ? lastStored : `bench_download_${++runs}`;
  if (mode !== 'fetch') lastStored = name;
  const store = mode === 'fetch' ? discard : createLocalStore({ name, events: null });
  let lines = 0;
  const timeline: [number, string][] = [];
  const before = longTasks.length;
  const t0 = performance.now();
  const { data, error } = await syncToDevice({
    store,
    db,
    onProgress: (line) => {
      lines++;
      timeline.push([performance.now() - t0, line]);
    },
    projectId,
  });
  const ms = performance.now() - t0;
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 100));
  const tasks = longTasks.slice(before);
  let stored: RunFigures['stored'] = null;
  if (mode !== 'fetch') {
    store.close();
    const idb = await openDB(name);
    stored = {
      equipment: await idb.count('equipment'),
      records: await idb.count('records'),
      shifts: await idb.count('shifts'),
    };
    idb.close();
  }
  return {
    ms,
    lines,
    timeline,
    counts: data,
    error: error?.message ?? null,
    stored,
    longestTask: longTaskTiming ? Math.max(0, ...tasks) : null,
    longTasks: tasks.length,
  };
}

export interface FloorFigures {
  /** Every store's rows, one transaction a store, one after another. */
  ms: number;
  /** Milliseconds and item count of each store. */
  stores: Partial<Record<StoreName, { ms: number; items: number }>>;
  /** The same equipment rows put as a few large values, each holding a run of rows. */
  packedMs: number;
  packs: number;
}

/** Rows a packed value holds in the comparison: enough that a store sees few values. */
const PACK_ROWS = 200;

/**
 * What the browser's own database takes for the rows of a download, with no reading in the
 * way: the rows are gathered first, untimed, then put into a fresh database, one
 * transaction a store. Then the same manifest as a few large values instead of one value per
 * row, which tells a cost per stored value from a cost per byte.
 */
async function storeFloor(projectId: number): Promise<FloorFigures> {
  if (!db) throw new Error('not signed in');
  const gathered = new Map<StoreName, object[]>();
  const gather: LocalStore = {
    ...discard,
    replace: async (name, _remove, items) => {
      gathered.set(name, [...(gathered.get(name) ?? []), ...items]);
    },
  };
  const { error } = await syncToDevice({ store: gather, db, onProgress: () => undefined, projectId });
  if (error) throw new Error(error.message);
  const idb = await openDB(`bench_floor_${++runs}`, DB_VERSION, {
    upgrade: (d, old, _new, tx) => void upgrade(d, old, tx),
  });
  const stores: FloorFigures['stores'] = {};
  const t0 = performance.now();
  for (const [name, items] of gathered) {
    const t = performance.now();
    const tx = idb.transaction(name, 'readwrite');
    for (const item of items) void tx.store.put(item);
    await tx.done;
    stores[name] = { ms: performance.now() - t, items: items.length };
  }
  const ms = performance.now() - t0;
  idb.close();

  const rows = gathered.get('equipment') ?? [];
  const packed = await openDB(`bench_packed_${runs}`, 1, {
    upgrade: (d) => void d.createObjectStore('packs'),
  });
  const t1 = performance.now();
  const tx = packed.transaction('packs', 'readwrite');
  let packs = 0;
  for (let i = 0; i < rows.length; i += PACK_ROWS, packs++)
    void tx.store.put(rows.slice(i, i + PACK_ROWS), i);
  await tx.done;
  const packedMs = performance.now() - t1;
  packed.close();
  return { ms, stores, packedMs, packs };
}

Object.assign(window, { benchDownload: { signIn, run, storeFloor } });

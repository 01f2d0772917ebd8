/**
 * The on-device database: its stores, the upgrade from every older version, and the shapes
 * of the items that cross screens.
 */
import type { IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';

export const DB_NAME = 'quorvel_offline';
export const DB_VERSION = 5;

export type StoreName =
  'equipment' | 'fields' | 'shifts' | 'config' | 'pending' | 'records' | 'pending_closes' | 'pending_shifts';

interface StoreSpec {
  keyPath: string | string[];
  autoIncrement: boolean;
  /** The non-unique `by_shift` index on `shift_id`. */
  byShift: boolean;
}

export const STORES: Readonly<Record<StoreName, StoreSpec>> = {
  equipment: { keyPath: ['project_id', 'tag'], autoIncrement: false, byShift: false },
  fields: { keyPath: 'id', autoIncrement: false, byShift: false },
  shifts: { keyPath: 'id', autoIncrement: false, byShift: false },
  config: { keyPath: 'key', autoIncrement: false, byShift: false },
  pending: { keyPath: '_localId', autoIncrement: true, byShift: true },
  records: { keyPath: 'id', autoIncrement: false, byShift: true },
  pending_closes: { keyPath: '_localId', autoIncrement: true, byShift: true },
  pending_shifts: { keyPath: '_localId', autoIncrement: true, byShift: false },
};

export const STORE_NAMES = Object.keys(STORES) as StoreName[];
/** The stores whose items belong to one shift, indexed by it. */
export type ShiftStoreName = 'pending' | 'records' | 'pending_closes';
export const BY_SHIFT = 'by_shift';

/** App entries of the `config` store. */
export const CONFIG_KEYS = {
  activeProject: '_active_project',
  myProjects: '_my_projects',
  cachedAuthUser: '_cached_auth_user',
  /** The signed-in user's name as the profile last gave it, for work done offline. */
  profileName: '_profile_name',
  lastSync: '_last_sync',
  lastSyncProject: (projectId: number | string) => `_last_sync_p${projectId}`,
  inspectedTags: '_inspected_tags',
  inspectedTagsProject: (projectId: number | string) => `_inspected_tags_p${projectId}`,
  /** The download's summary of the project's stored manifest (app/sync/manifest-summary.ts). */
  manifestSummary: (projectId: number | string) => `_manifest_summary_p${projectId}`,
} as const;

/** The download's time stamps: any project's and each project's. */
export function isLastSyncKey(key: unknown): boolean {
  return key === CONFIG_KEYS.lastSync || (typeof key === 'string' && key.startsWith('_last_sync_p'));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = IDBPDatabase<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type UpgradeTx = IDBPTransaction<any, StoreNames<any>[], 'versionchange'>;

/**
 * Brings a database of any older version to this one. Stores that exist keep their content;
 * the old `equipment` store is dropped, since its key could not hold one tag in two projects.
 * With the manifest gone the download time stamps are dropped too: they would otherwise
 * claim a fresh download and keep the stale-sync prompt away from an empty manifest.
 */
export async function upgrade(db: AnyDb, oldVersion: number, tx: UpgradeTx): Promise<void> {
  const existed = oldVersion >= 1 && oldVersion < DB_VERSION;
  const names = (): string[] => Array.from(db.objectStoreNames);
  if (existed && names().includes('equipment')) db.deleteObjectStore('equipment');

  for (const name of STORE_NAMES) {
    if (names().includes(name)) continue;
    const spec = STORES[name];
    const store = db.createObjectStore(name, { keyPath: spec.keyPath, autoIncrement: spec.autoIncrement });
    if (spec.byShift) store.createIndex(BY_SHIFT, 'shift_id', { unique: false });
  }
  // Old stores that should carry the index but were made without it.
  for (const name of STORE_NAMES) {
    const store = tx.objectStore(name);
    if (STORES[name].byShift && !store.indexNames.contains(BY_SHIFT)) {
      store.createIndex(BY_SHIFT, 'shift_id', { unique: false });
    }
  }

  if (existed) {
    const config = tx.objectStore('config');
    for (let cursor = await config.openCursor(); cursor; cursor = await cursor.continue()) {
      if (isLastSyncKey(cursor.key)) await cursor.delete();
    }
  }
}

/** Ids of shifts, records and fields from the server are numbers; local shift ids are text. */
export type ShiftId = number | string;

export interface ConfigEntry<T = unknown> {
  key: string;
  value: T;
  [column: string]: unknown;
}

/** A queued inspection. */
export interface PendingInspection {
  _localId?: number;
  shift_id: ShiftId;
  tag: string;
  description: string;
  results: Record<string, unknown>;
  notes: string;
  day_label: string;
  time: string;
  not_on_manifest: boolean;
  flag_level: string | null;
  project_id: number | null;
  _photos_b64: string[];
}

/** A queued sign-off. */
export interface PendingClose {
  _localId?: number;
  shift_id: ShiftId;
  shift_label: string;
  signatures: { name: string; image: string }[];
  signed_at: string;
  server_record_ids: number[];
  total_count: number;
}

/** A shift created while offline. */
export interface PendingShift {
  _localId?: number;
  local_id: string;
  label: string;
  date: string;
  project_id: number | null;
  opened_by: string;
  opened_at: string;
}

/** A shift in the `shifts` store, from the server or local-only. */
export interface CachedShift {
  id: ShiftId;
  label: string;
  date: string;
  count: number;
  closed: boolean;
  project_id: number | null;
  opened_by?: string;
  opened_at?: string;
  _pending_close?: boolean;
}

/**
 * What the three parts of an upload share: the device's store, the clock, the makers of ids,
 * and the backend's writers with the run's deadline on every request.
 */
import { TIMEOUT_MESSAGE, withDeadline } from '../data/deadline.js';
import type { Paged } from '../data/paging.js';
import { recordWriter, type RecordWriter } from '../data/record-writer.js';
import type { DataError, Db } from '../data/result.js';
import { shiftWriter, type ShiftWriter } from '../data/shift-writer.js';
import { newClientUid } from './client-uid.js';
import type { LocalStore } from './offline.js';

export type Progress = (line: string) => void;
export type UploadError = DataError;

export const REQUEST_TIMEOUT_MS = 60_000;

export interface UploaderDeps {
  store: LocalStore;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long one request may take before it counts as failed. */
  timeoutMs?: number;
  makeUid?: () => string;
}

export interface UploadContext {
  store: LocalStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  makeUid: () => string;
  records: (db: Db) => RecordWriter;
  shifts: (db: Db) => ShiftWriter;
  /** A complete read that gives up at the deadline. */
  paged: <T>(read: () => Promise<Paged<T>>) => Promise<Paged<T>>;
}

export function uploadContext(deps: UploaderDeps): UploadContext {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const call = withDeadline(timeoutMs);
  const paged = async <T>(read: () => Promise<Paged<T>>): Promise<Paged<T>> => {
    const r = await call<Paged<T>>(async () => ({ data: await read(), error: null }));
    return r.data ?? { data: [], error: r.error ?? { message: TIMEOUT_MESSAGE }, partial: true };
  };
  return {
    store: deps.store,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    makeUid: deps.makeUid ?? newClientUid,
    records: (db) => recordWriter(db, timeoutMs),
    shifts: (db) => shiftWriter(db, timeoutMs),
    paged,
  };
}

/** The database refused the write: for a closed shift's records, anyone but a super administrator. */
export const isRefusal = (e: UploadError | null): boolean => e?.code === '42501';

/**
 * The one write path of an inspection, for the web's save and the device's upload alike: the
 * insert under the client's own id, the photos, and the shift's count. Each request has a
 * deadline; each answer is a value.
 */
import { decodeBase64 } from './base64.js';
import { photoPath, type ShiftId } from '../../model/rows.js';
import { withDeadline, type Reply } from './deadline.js';
import { uploadPhoto } from './photos.js';
import { isDuplicate, type DataError, type Db } from './result.js';

const RECORDS = 'inspection_records';

/** The bytes of a JPEG data address, or null when it cannot be read. */
export function photoBytes(dataUrl: unknown): Uint8Array | null {
  if (typeof dataUrl !== 'string') return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const out = decodeBase64(dataUrl.slice(comma + 1));
  return out?.length ? out : null;
}

export type PhotoOutcome = { path: string } | { unreadable: true } | { error: DataError };

export interface PhotoBatch {
  shiftId: ShiftId;
  tag: string;
  /** JPEG data addresses; null for a photo to leave alone. */
  photos: readonly (string | null)[];
  /** The file name of the photo at this position, without ".jpg". */
  name: (index: number) => string;
  /** A retry replaces what an earlier attempt stored under the same name. */
  overwrite: boolean;
}

export function recordWriter(db: Db, timeoutMs: number) {
  const call = withDeadline(timeoutMs);

  /**
   * Inserts the row under the client's id. Refused as a second copy, the row that id already
   * has is the answer: the first attempt went through and only its reply was lost.
   */
  async function insert<T>(
    row: Record<string, unknown>,
    uid: string,
    columns: string,
  ): Promise<Reply<T> & { existing?: true }> {
    const r = await call<T>((s) =>
      db
        .from(RECORDS)
        .insert({ ...row, client_uid: uid })
        .select(columns)
        .abortSignal(s)
        .single(),
    );
    if (!isDuplicate(r.error)) return r;
    const own = await call<T | null>((s) =>
      db.from(RECORDS).select(columns).eq('client_uid', uid).abortSignal(s).maybeSingle(),
    );
    return own.data ? { ...(own as Reply<T>), existing: true } : { ...r, error: own.error ?? r.error };
  }

  /** Stores the photos one after another; one outcome per photo, null where none was asked. */
  async function sendPhotos(batch: PhotoBatch): Promise<(PhotoOutcome | null)[]> {
    const out: (PhotoOutcome | null)[] = [];
    for (let k = 0; k < batch.photos.length; k++) {
      const photo = batch.photos[k];
      if (photo === null || photo === undefined) {
        out.push(null);
        continue;
      }
      const bytes = photoBytes(photo);
      if (!bytes) {
        out.push({ unreadable: true });
        continue;
      }
      const path = photoPath(batch.shiftId, batch.tag, batch.name(k));
      // The storage client takes no abort signal; the deadline still ends the wait.
      const up = await call(() => uploadPhoto(db, path, bytes, batch.overwrite));
      out.push(up.error ? { error: up.error } : { path });
    }
    return out;
  }

  /** Writes the record's photo paths; gives whether that worked. */
  async function setPhotos(recordId: number, paths: string[]): Promise<boolean> {
    const u = await call((s) => db.from(RECORDS).update({ photos: paths }).eq('id', recordId).abortSignal(s));
    return !u.error;
  }

  /**
   * Writes the shift's true number of records to its `count`; gives whether that worked.
   * `retry` false leaves a failed count to the next refresh instead of waiting here.
   */
  async function recount(shiftId: ShiftId, retry = true): Promise<boolean> {
    const c = await call((s) => {
      const q = db.from(RECORDS).select('id', { count: 'exact', head: true }).eq('shift_id', shiftId);
      return (retry ? q : q.retry(false)).abortSignal(s);
    });
    if (c.error || typeof c.count !== 'number') return false;
    const count = c.count;
    const u = await call((s) => db.from('inspection_shifts').update({ count }).eq('id', shiftId).abortSignal(s));
    return !u.error;
  }

  return { call, insert, sendPhotos, setPhotos, recount };
}

export type RecordWriter = ReturnType<typeof recordWriter>;

/**
 * Deleting one photo of a saved record: the row lets go of the reference first, so that a
 * refused update leaves the record and its file as they were; the file goes afterwards.
 */
import type { DataError, Result } from '../../../data/result.js';
import { photoPathOf } from '../form/photos.js';
import { bare } from './texts.js';

export interface PhotoSteps {
  removeRef: (recordId: number, ref: string) => Promise<Result<unknown[]>>;
  removeFiles: (paths: readonly string[]) => Promise<{ failed: number; error: DataError | null }>;
}

export type PhotoOutcome =
  { photos: unknown[]; notice: string | null; error: null } | { photos: null; notice: null; error: string };

export async function deleteRecordPhoto(
  recordId: number,
  ref: string,
  steps: PhotoSteps,
): Promise<PhotoOutcome> {
  const r = await steps.removeRef(recordId, ref);
  if (r.error) return { photos: null, notice: null, error: `Failed: ${r.error.message}` };
  const path = photoPathOf(ref);
  if (path === null) return { photos: r.data, notice: null, error: null };
  const files = await steps.removeFiles([path]);
  const notice = files.failed
    ? `The photo is off the record, but its file could not be removed from storage (${bare(files.error?.message ?? '')}).`
    : null;
  return { photos: r.data, notice, error: null };
}

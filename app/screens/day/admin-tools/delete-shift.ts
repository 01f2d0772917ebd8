/**
 * Deleting a shift: every photo path is read before anything is deleted, then the shift goes
 * with its records and device rows in one call, then its files. Whatever step fails, the user
 * learns what was deleted and what was left.
 */
import type { DataError, Result } from '../../../data/result.js';
import type { DeletedShift, RecordPhotos } from '../../../data/shift-admin.js';
import { readArray } from '../../../../model/rows.js';
import { photoPathOf } from '../form/photos.js';
import { bare, numberFreed, photosLeftText, quoted } from './texts.js';

export interface DeletionSteps {
  readPhotos: () => Promise<Result<RecordPhotos[]>>;
  /** Every label of the project, to tell whether the deleted number comes back. */
  readLabels: () => Promise<Result<string[]>>;
  deleteShift: () => Promise<Result<DeletedShift>>;
  removeFiles: (paths: readonly string[]) => Promise<{ failed: number; error: DataError | null }>;
  deleteReportFiles: () => Promise<Result<unknown>>;
}

export interface DeletionOutcome {
  message: string;
  /** The shift is gone: the screen leaves for the dashboard; otherwise it reloads. */
  deleted: boolean;
}

/** The bucket paths of the records' photos, each once, in record order. */
export function bucketPaths(records: readonly RecordPhotos[]): string[] {
  const out = new Set<string>();
  for (const r of records)
    for (const ref of readArray(r.photos)) {
      const path = photoPathOf(ref);
      if (path !== null) out.add(path);
    }
  return [...out];
}

export async function runShiftDeletion(label: string, steps: DeletionSteps): Promise<DeletionOutcome> {
  const photos = await steps.readPhotos();
  if (photos.error)
    return {
      message: `Delete failed: the shift's photos could not be read (${bare(photos.error.message)}) — nothing was deleted.`,
      deleted: false,
    };
  const paths = bucketPaths(photos.data);
  const labels = await steps.readLabels();

  const gone = await steps.deleteShift();
  if (gone.error)
    return { message: `Delete failed: ${bare(gone.error.message)} — nothing was deleted.`, deleted: false };

  const lines = [`${quoted(label)} deleted.`];
  if (labels.data && numberFreed(labels.data, label))
    lines.push('Its shift number is freed — the next new shift will reuse it.');
  const removed = paths.length ? await steps.removeFiles(paths) : { failed: 0, error: null };
  if (removed.failed) lines.push(photosLeftText(removed.failed, bare(removed.error?.message ?? '')));
  const reports = await steps.deleteReportFiles();
  if (reports.error) lines.push(`Its report files could not be deleted: ${bare(reports.error.message)}.`);
  return { message: lines.join(' '), deleted: true };
}

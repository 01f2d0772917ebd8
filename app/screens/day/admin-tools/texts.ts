/** What the shift tools say. Labels are data: they are quoted, and shown as text. */
import { nextShiftNumber } from '../../../../model/shift-numbering.js';

export type ShiftAction = 'edit' | 'reopen' | 'delete';

const DOING: Record<ShiftAction, string> = { edit: 'Editing', reopen: 'Reopening', delete: 'Deleting' };

export const lockedText = (action: ShiftAction): string =>
  `This shift is locked — a device has inspections pending upload. ${DOING[action]} it now could corrupt that upload. Wait until it has synced, then try again.`;

export const lockReadText = (message: string): string => `Could not check the shift's lock: ${message}`;

export const LOCKED_TITLE = 'Unavailable while the shift is locked — a device has inspections pending upload';
export const LOCKED_NOTE = 'Locked — a device has data pending upload';
export const DATE_FORM_TEXT = 'Date must be DD/MM/YYYY';
export const DELETE_WORD = 'DELETE';

export const quoted = (label: string): string => `"${label}"`;

export function reopenQuestion(label: string, signatures: number): string {
  const n = signatures > 0 ? `${signatures} ` : '';
  const s = signatures === 1 ? '' : 's';
  return (
    `Reopen ${quoted(label)}?\n\n` +
    `This permanently removes the ${n}captured signature${s} and deletes the generated report files ` +
    '(they carried those signatures). The shift returns to Open — it can be edited, worked, and closed ' +
    'again with fresh signatures.'
  );
}

export const deleteQuestion = (label: string): string =>
  `Delete ${quoted(label)} and ALL its data — records, photos, signatures and generated reports? This cannot be undone.`;

/**
 * Whether deleting the shift labelled so frees its number: the next new shift reuses it only
 * when no remaining label is numbered as high.
 */
export function numberFreed(labels: readonly string[], deleted: string): boolean {
  const m = /^shift (\d+)$/i.exec(deleted.trim());
  if (!m) return false;
  const num = Number(m[1]);
  let skipped = false;
  const rest = labels.filter((l) => {
    if (!skipped && l === deleted) {
      skipped = true;
      return false;
    }
    return true;
  });
  return nextShiftNumber(rest) === num;
}

/** A message without its closing full stop, to stand inside a sentence. */
export const bare = (message: string): string => message.trim().replace(/[.]+$/, '');

export const photosLeftText = (n: number, why: string): string =>
  `${n === 1 ? '1 photo' : `${n} photos`} could not be removed from storage${why ? ` (${why})` : ''}.`;

/**
 * From scanned text to an equipment tag through the project's barcode pattern. The pattern
 * is compiled for every scan, so no flag can carry a position from one scan to the next.
 */
import { compileTagPattern } from '../../../model/settings.js';

/** Longer input is refused before any pattern sees it: no real label carries this much. */
export const MAX_SCAN_LENGTH = 4096;

export interface TagResult {
  tag: string;
  /** The scanned text around the match. */
  extra: string;
  /** Why the pattern was not applied, for the user; null when it was (or there is none). */
  warning: string | null;
}

export const patternErrorText = (message: string): string =>
  `Barcode pattern error: ${message}. The whole code is used as the tag.`;
export const PATTERN_TIMEOUT_TEXT =
  'The barcode pattern took too long on this code. The whole code is used as the tag.';
export const PATTERN_FAILED_TEXT = 'The barcode pattern could not be run. The whole code is used as the tag.';
export const TOO_LONG_TEXT = `This code is too long (more than ${MAX_SCAN_LENGTH} characters).`;

export function extractTag(raw: string, pattern: unknown): TagResult {
  const plain: TagResult = { tag: raw, extra: '', warning: null };
  const compiled = compileTagPattern(pattern);
  if (compiled.error) return { ...plain, warning: patternErrorText(compiled.error.message) };
  const re = compiled.data;
  if (!re) return plain;
  const m = re.exec(raw);
  if (!m) return plain;
  const group = m[1];
  const tag = group !== undefined ? group : m[0];
  // A pattern that matches nothing at all would give an empty tag, which must never be saved.
  if (tag === '') return plain;
  const extra = (raw.slice(0, m.index) + raw.slice(m.index + m[0].length)).trim();
  return { tag, extra, warning: null };
}

/**
 * From scanned text to an equipment tag through the project's barcode pattern. The pattern
 * is compiled for every scan, so no flag can carry a position from one scan to the next.
 * The configuration screen's pattern test runs this same code, so what it shows is what a
 * scan does.
 */
import { compileTagPattern } from '../../model/settings.js';

/** Longer input is refused before any pattern sees it: no real label carries this much. */
export const MAX_SCAN_LENGTH = 4096;

export type PatternOutcome = 'none' | 'matched' | 'no-match' | 'invalid' | 'timeout' | 'failed';

/** One run of a pattern over one text, before it is turned into a tag. */
export interface PatternRun {
  outcome: PatternOutcome;
  /** Group 1 when it took part in the match, else null. */
  group: string | null;
  /** The whole match; empty without one. */
  match: string;
  /** The text around the match, trimmed. */
  extra: string;
  /** Why the pattern did not compile; empty otherwise. */
  message: string;
}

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

export const emptyRun = (outcome: PatternOutcome, message = ''): PatternRun => ({
  outcome,
  group: null,
  match: '',
  extra: '',
  message,
});

export function runPattern(raw: string, pattern: unknown): PatternRun {
  const compiled = compileTagPattern(pattern);
  if (compiled.error) return emptyRun('invalid', compiled.error.message);
  const re = compiled.data;
  if (!re) return emptyRun('none');
  const m = re.exec(raw);
  if (!m) return emptyRun('no-match');
  const extra = (raw.slice(0, m.index) + raw.slice(m.index + m[0].length)).trim();
  return { outcome: 'matched', group: m[1] ?? null, match: m[0], extra, message: '' };
}

/** What a scan takes from a run: group 1, else the whole match, else the raw text. */
export function tagFromRun(raw: string, run: PatternRun): TagResult {
  const plain: TagResult = { tag: raw, extra: '', warning: null };
  switch (run.outcome) {
    case 'invalid':
      return { ...plain, warning: patternErrorText(run.message) };
    case 'timeout':
      return { ...plain, warning: PATTERN_TIMEOUT_TEXT };
    case 'failed':
      return { ...plain, warning: PATTERN_FAILED_TEXT };
    case 'matched': {
      const tag = run.group ?? run.match;
      // A pattern that matches nothing at all would give an empty tag, which must never be saved.
      return tag === '' ? plain : { tag, extra: run.extra, warning: null };
    }
    default:
      return plain;
  }
}

export const extractTag = (raw: string, pattern: unknown): TagResult =>
  tagFromRun(raw, runPattern(raw, pattern));

/** What the settings sections check and build before anything is stored; no IO. */
import { EMAIL_PATTERN } from '../../../../model/settings.js';
import {
  buildPdfHeaderHtml,
  parsePdfHeaderHtml,
  type HeaderFields,
  type HeaderPair,
} from '../../../../model/header-fragment.js';
import { MAX_SCAN_LENGTH, TOO_LONG_TEXT, type PatternRun } from '../../../barcode/tag.js';

export type AddRecipient = { list: string[]; message: string | null; added: boolean };

export const INVALID_EMAIL_TEXT = 'Enter a valid email address.';
export const DUPLICATE_EMAIL_TEXT = 'That address is already in the list.';

export function addRecipient(list: readonly string[], input: string): AddRecipient {
  const email = input.trim().toLowerCase();
  if (!email) return { list: [...list], message: null, added: false };
  if (!EMAIL_PATTERN.test(email)) return { list: [...list], message: INVALID_EMAIL_TEXT, added: false };
  if (list.includes(email)) return { list: [...list], message: DUPLICATE_EMAIL_TEXT, added: false };
  return { list: [...list, email], message: null, added: true };
}

/** The form as stored: texts trimmed, rows with neither label nor value dropped. */
export function readHeaderForm(title: string, rows: readonly HeaderPair[]): HeaderFields {
  return {
    title: title.trim(),
    rows: rows
      .map((r) => ({ label: r.label.trim(), value: r.value.trim() }))
      .filter((r) => r.label || r.value),
  };
}

/** The two settings a header save writes. */
export function headerSettings(fields: HeaderFields): { pdf_header_html: string; pdf_header_fields: string } {
  return { pdf_header_html: buildPdfHeaderHtml(fields), pdf_header_fields: JSON.stringify(fields) };
}

/** The form to show: the saved form data, else what an older fragment holds; always one row. */
export function loadHeaderForm(saved: HeaderFields | null, fragment: string): HeaderFields {
  const f = saved ?? (fragment ? parsePdfHeaderHtml(fragment) : { title: '', rows: [] });
  return { title: f.title, rows: f.rows.length ? f.rows.map((r) => ({ ...r })) : [{ label: '', value: '' }] };
}

export type Tone = 'warning' | 'info' | 'success' | 'error';
export interface PatternVerdict {
  tone: Tone;
  /** Shown in bold before the text. */
  lead: string;
  text: string;
  rest: string | null;
}

export const invalidRegexText = (message: string): string => `Invalid regex: ${message}`;
export const PATTERN_SLOW_TEXT =
  'The pattern took too long to run, so it would hold up every scan. Simplify it (avoid nested repeats such as (\\w+)+).';

const verdict = (tone: Tone, text: string, lead = '', rest: string | null = null): PatternVerdict => ({
  tone,
  lead,
  text,
  rest,
});

/** Before the pattern runs: what needs no run at all. */
export function precheckPatternTest(sample: string, pattern: string): PatternVerdict | null {
  if (!sample) return verdict('warning', 'Paste a sample barcode scan first.');
  if (sample.length > MAX_SCAN_LENGTH) return verdict('warning', TOO_LONG_TEXT);
  if (!pattern.trim()) return verdict('info', `— full scan used as tag: ${sample}`, 'No regex set');
  return null;
}

/** The result line of a test, from the run the scan's own code made. */
export function patternTestVerdict(run: PatternRun): PatternVerdict {
  switch (run.outcome) {
    case 'matched':
      return run.group
        ? verdict('success', run.group, 'Tag extracted:', run.extra || null)
        : verdict(
            'warning',
            'Pattern matched but no capture group found. Wrap the tag portion in parentheses, e.g. ^(J\\d+).',
          );
    case 'no-match':
      return verdict('error', "No match — the pattern didn't match the sample barcode.");
    case 'invalid':
      return verdict('error', invalidRegexText(run.message));
    case 'timeout':
      return verdict('error', PATTERN_SLOW_TEXT);
    case 'failed':
      return verdict('error', 'The pattern could not be run.');
    default:
      return verdict('info', '— full scan used as tag.', 'No regex set');
  }
}

/**
 * Texts on which a pattern that backtracks without end shows it: long runs of one kind of
 * character that end in one the pattern is unlikely to accept.
 */
export const SLOW_PROBES: readonly string[] = ['a', '1', ' ', 'A1-', 'a\t'].map(
  (unit) => unit.repeat(Math.ceil(60 / unit.length)) + '!\u0000',
);

/** Why a pattern may not be saved, or null. */
export function patternSaveProblem(runs: readonly PatternRun[]): string | null {
  const invalid = runs.find((r) => r.outcome === 'invalid');
  if (invalid) return invalidRegexText(invalid.message);
  if (runs.some((r) => r.outcome === 'timeout' || r.outcome === 'failed')) return PATTERN_SLOW_TEXT;
  return null;
}

export type FontCheck = { data: { pdf: string; email: string }; error: null } | { data: null; error: string };

const inRange = (t: string, min: number, max: number, whole: boolean): boolean => {
  if (!/^\d+(?:\.\d+)?$/.test(t)) return false;
  const n = Number(t);
  return n >= min && n <= max && (!whole || Number.isInteger(n));
};

/**
 * The font sizes to store: empty inputs take their defaults; anything the reports would not
 * read is refused here rather than stored and silently replaced by the default.
 */
export function checkFontSizes(pdf: string, email: string): FontCheck {
  const p = pdf.trim() || '7';
  const e = email.trim() || '12';
  if (!inRange(p, 5, 14, false))
    return { data: null, error: 'PDF table font size must be a number from 5 to 14.' };
  if (!inRange(e, 8, 20, true))
    return { data: null, error: 'Email table font size must be a whole number from 8 to 20.' };
  return { data: { pdf: p, email: e }, error: null };
}

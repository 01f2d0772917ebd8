import { fmtDate } from '../../model/dates.js';
import { getResultVal } from '../../model/index.js';

export { fmtDate };

/** The characters beyond Latin-1 that the PDF's standard fonts carry (their Windows code page). */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function printable(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch);
}

/**
 * Text as the PDF's standard fonts can show it: line breaks kept, other control characters
 * dropped, accented letters outside the code page reduced to their base letter, anything else "?".
 */
export function pdfText(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  let out = '';
  for (const ch of s.replace(/\r\n?/g, '\n')) {
    if (ch === '\n') out += ch;
    else if (ch === '\t') out += ' ';
    else if (printable(ch)) out += ch;
    else if (ch.codePointAt(0)! < 0x20 || (ch.codePointAt(0)! >= 0x7f && ch.codePointAt(0)! < 0xa0)) continue;
    else {
      const base = ch.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
      out += base && [...base].every(printable) ? base : '?';
    }
  }
  return out;
}

/** An answer as the reports show it: a changed manifest value keeps its original beside it. */
export function answerParts(member: unknown): { value: string; original: string | null } {
  const value = getResultVal(member);
  if (typeof member === 'object' && member !== null && !Array.isArray(member)) {
    const original = (member as { original?: unknown }).original;
    if (typeof original === 'string' && original !== '' && original !== value) return { value, original };
  }
  return { value, original: null };
}

const isControl = (ch: string): boolean => {
  const c = ch.codePointAt(0)!;
  return c < 0x20 || (c >= 0x7f && c < 0xa0) || c === 0x2028 || c === 0x2029;
};

/** For one line of a subject or header: no CR, LF or other control characters. */
export const oneLine = (value: string, max = 200): string =>
  [...value]
    .map((ch) => (isControl(ch) ? ' ' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);

/**
 * A workbook cell as the spreadsheet shows it: formulas by their last result, dates and
 * zero-padded numbers through their number format, so that "00123" and "05/03/2024" stay
 * what the administrator sees instead of 123 and a date object.
 */

export type CellValue =
  | null
  | undefined
  | string
  | number
  | boolean
  | Date
  | { formula?: string; sharedFormula?: string; result?: unknown }
  | { richText: { text: string }[] }
  | { text: unknown; hyperlink?: string }
  | { error: string };

/**
 * Fills up with zeros but does not shorten: 5 at width 2 gives "05", 123 stays "123".
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The format without its quoted parts, escapes, colours and conditions, for recognising it. */
const bare = (fmt: string) =>
  fmt
    .split(';')[0]!
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[[^\]]*\]/g, '');

/**
 * Testing the bare format matters: the "d" in [Red] or the letters of a quoted "days" would
 * otherwise turn a plain number into a date.
 */
export const isDateFormat = (fmt: string): boolean => /[dmyhs]/i.test(bare(fmt)) && !/^general$/i.test(fmt);

/** Workbook dates are wall-clock times stored as UTC; they are shown as written. */
function formatDate(d: Date, fmt: string): string {
  // Quoted parts and escapes stay in, unlike in bare, because they are printed as part of the
  // date.
  const f = fmt.split(';')[0]!.replace(/\[[^\]]*\]/g, '');
  // An AM/PM mark anywhere in the format switches the hour to twelve-hour counting, so it has to
  // be known before the first token is written.
  const twelve = /am\/pm|a\/p/i.test(f);
  const hours = d.getUTCHours();
  // Longer tokens stand before shorter ones, or "yyyy" would be read as two "yy". The last dot
  // picks up separators one by one.
  const tokens = /"[^"]*"|\\.|yyyy|yy|mmmm|mmm|mm|m|dddd|ddd|dd|d|hh|h|ss|s|am\/pm|a\/p|./gi;
  const parts = f.match(tokens) ?? [];
  let out = '';
  // Remembers that an hour came last. Separators leave it set, which is how the "mm" in "hh:mm" is
  // still recognised after the colon.
  let afterHour = false;
  for (let i = 0; i < parts.length; i++) {
    const t = parts[i]!;
    const low = t.toLowerCase();
    // "m" after an hour or before a second is minutes
    const nextTime =
      parts
        .slice(i + 1)
        .find((p) => /^[a-z]/i.test(p))
        ?.toLowerCase() ?? '';
    // In "dd/mm/yyyy hh:mm" the first "mm" is followed by a year and becomes the month, the second
    // comes after an hour and becomes minutes.
    const minutes = (low === 'm' || low === 'mm') && (afterHour || nextTime.startsWith('s'));
    // The minutes branch has to stay ahead of the "mm" and "m" branches, which would print the
    // month.
    if (t.startsWith('"')) out += t.slice(1, -1);
    else if (t.startsWith('\\')) out += t.slice(1);
    else if (low === 'yyyy') out += d.getUTCFullYear();
    else if (low === 'yy') out += pad(d.getUTCFullYear() % 100, 2);
    else if (minutes) out += low === 'mm' ? pad(d.getUTCMinutes(), 2) : d.getUTCMinutes();
    else if (low === 'mmmm') out += MONTHS_LONG[d.getUTCMonth()];
    else if (low === 'mmm') out += MONTHS[d.getUTCMonth()];
    else if (low === 'mm') out += pad(d.getUTCMonth() + 1, 2);
    else if (low === 'm') out += d.getUTCMonth() + 1;
    else if (low === 'dddd' || low === 'ddd')
      out += new Intl.DateTimeFormat('en-AU', {
        weekday: low === 'dddd' ? 'long' : 'short',
        timeZone: 'UTC',
      }).format(d);
    else if (low === 'dd') out += pad(d.getUTCDate(), 2);
    else if (low === 'd') out += d.getUTCDate();
    else if (low === 'hh' || low === 'h') {
      // Hour 0 becomes 12, 12 stays 12 and 13 becomes 1.
      const h = twelve ? hours % 12 || 12 : hours;
      out += low === 'hh' ? pad(h, 2) : h;
    } else if (low === 'ss') out += pad(d.getUTCSeconds(), 2);
    else if (low === 's') out += d.getUTCSeconds();
    else if (low === 'am/pm') out += hours < 12 ? 'AM' : 'PM';
    else if (low === 'a/p') out += hours < 12 ? 'A' : 'P';
    else out += t;
    if (low === 'h' || low === 'hh') afterHour = true;
    else if (/^[a-z]/i.test(t) && !minutes) afterHour = false;
  }
  return out;
}

/** 1 → "0001" for "0000", 3.14159 → "3.14" for "0.00", 1234 → "1,234" for "#,##0". */
function formatNumber(n: number, fmt: string): string {
  const f = bare(fmt).trim();
  if (!f || /^general$/i.test(f) || f === '@') return String(n);
  const percent = f.endsWith('%');
  const core = percent ? f.slice(0, -1) : f;
  // Accepts digits, grouping commas and one decimal part. Anything else, such as a fraction or
  // exponent format, falls back to the plain number.
  const m = /^([#0,]*)(?:\.([0#]+))?$/.exec(core);
  if (!m) return String(n);
  const value = percent ? n * 100 : n;
  const decimals = m[2]?.length ?? 0;
  // The sign is taken off before padding and put back at the end: -5 under "000" gives "-005".
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole, frac] = fixed.split('.') as [string, string | undefined];
  // Each zero before the point asks for one digit at least.
  const minWhole = (m[1]!.match(/0/g) ?? []).length;
  let w = whole.padStart(minWhole, '0');
  // Without a zero before the point the leading 0 is dropped: 0.5 under "#.00" gives ".50".
  if (minWhole === 0 && w === '0' && decimals > 0) w = '';
  // Grouping comes after padding, so 12 under "0,000" gives "0,012".
  if (m[1]!.includes(',')) w = w.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${value < 0 ? '-' : ''}${w}${frac !== undefined ? `.${frac}` : ''}${percent ? '%' : ''}`;
}

/**
 * Simple values are handled first because the `in` tests further down throw on anything that is
 * not an object.
 */
export function cellText(value: CellValue, numFmt?: string | null): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  const fmt = numFmt ?? '';
  if (typeof value === 'number') {
    // A number under a date format is a day count: 45000 under "dd/mm/yyyy" is 19431 days after 1
    // Jan 1970, shown as "15/03/2023".
    if (fmt && isDateFormat(fmt)) return formatDate(excelSerialDate(value), fmt);
    return formatNumber(value, fmt);
  }
  if (value instanceof Date) return formatDate(value, fmt && isDateFormat(fmt) ? fmt : 'dd/mm/yyyy');
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) return String(value.error);
  if ('formula' in value || 'sharedFormula' in value || 'result' in value) {
    // The result may be an error object, a date or a simple value, and goes through this function
    // again with the same format. A formula without a result gives an empty text.
    const r = (value as { result?: unknown }).result;
    if (r && typeof r === 'object' && 'error' in r) return String((r as { error: unknown }).error);
    return cellText(r as CellValue, numFmt);
  }
  // The text of a link can itself be rich text, hence another pass.
  if ('text' in value) return cellText(value.text as CellValue, numFmt);
  return '';
}

/** Day 25569 of the 1900 calendar is 1 Jan 1970. */
const excelSerialDate = (serial: number): Date => new Date(Math.round((serial - 25569) * 86400_000));

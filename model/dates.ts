/** Dates as the screens and reports show them. */

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as DD/MM/YYYY. An ISO date keeps its own calendar day, whatever the time zone. */
export function fmtDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const textValue = value instanceof Date ? '' : String(value);
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(textValue);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  const d = value instanceof Date ? value : new Date(textValue);
  if (Number.isNaN(d.getTime())) return textValue;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * A typed DD/MM/YYYY date as "YYYY-MM-DD", or null when it is not that form or not a day of
 * the calendar (31/02/2024). Surrounding spaces are ignored.
 */
export function parseDisplayDate(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1) return null;
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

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

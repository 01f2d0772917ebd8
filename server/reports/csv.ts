import { flagInfo } from '../../model/index.js';
import type { ReportData } from './data.js';
import { answerParts } from './text.js';

/**
 * A cell a spreadsheet would run as a formula (or that hides one behind a tab or carriage
 * return) gets a leading apostrophe, so it opens as the text that was typed.
 */
export function neutralise(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

const quote = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

export const csvCell = (value: string): string => quote(neutralise(value));

/** The shift's records with the fields the workbook export shows, one row each. */
export function buildCsv(data: ReportData): string {
  const fields = data.excelFields;
  const head = [
    'Tag',
    'Description',
    'Time',
    'Flag',
    ...fields.map((f) => f.name),
    'Notes',
    'Not on manifest',
    'Photos',
  ];
  const lines = [head.map(csvCell).join(',')];
  for (const r of data.records) {
    const answers = fields.map((f) => {
      const { value, original } = answerParts(r.answers[f.name]);
      return original === null ? value : `was: ${original} → ${value}`;
    });
    const row = [
      r.tag,
      r.description,
      r.time,
      flagInfo(r.level).label,
      ...answers,
      r.notes,
      r.notOnManifest ? 'Yes' : '',
      String(r.photos.length),
    ];
    lines.push(row.map(csvCell).join(','));
  }
  // The byte-order mark makes spreadsheet programs read the file as UTF-8.
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

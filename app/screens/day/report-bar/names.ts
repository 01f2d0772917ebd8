/** What the report bar sends and saves: file names and the e-mail, from the shift's own texts. */
import { fmtDate } from '../../../../model/dates.js';
import type { ShiftId } from '../../../../model/rows.js';
import { escapeHtml, oneLine, type MailRequest, type ReportFileName } from '../../../services/reports.js';

export interface BarShift {
  id: ShiftId;
  label: string;
  /** YYYY-MM-DD as stored */
  date: string;
}

export type Download = 'pdf' | 'photos' | 'csv' | 'damage';

export const FILES: Record<Download, { file: ReportFileName; suffix: string }> = {
  pdf: { file: 'inspection.pdf', suffix: '.pdf' },
  photos: { file: 'inspection-with-photos.pdf', suffix: '-with-photos.pdf' },
  csv: { file: 'data.csv', suffix: '.csv' },
  damage: { file: 'inspection-damage.pdf', suffix: '-damage.pdf' },
};

const labelOf = (s: BarShift): string => s.label.trim() || `Shift ${s.id}`;

/**
 * A piece of a file name that every file system takes: anything but letters, digits, ".", "_"
 * and "-" becomes "-", so a label cannot reach another folder or carry a character a phone refuses.
 */
export const safePart = (text: string): string => text.replace(/[^A-Za-z0-9._-]+/g, '-');

/** "inspection-{label}-{date}", the stem every file of the shift is saved under. */
export const fileStem = (s: BarShift): string =>
  `inspection-${safePart(labelOf(s))}-${safePart(s.date.slice(0, 10))}`;

export const downloadName = (s: BarShift, d: Download): string => `${fileStem(s)}${FILES[d].suffix}`;

/** The e-mail of the shift's reports; label and date are data, so escaped in the markup. */
export function barMail(s: BarShift, to: string): MailRequest {
  const label = labelOf(s);
  const shown = fmtDate(s.date);
  return {
    to,
    subject: oneLine(`Inspection Report — ${label} — ${shown}`),
    html: `<p>The inspection report for <strong>${escapeHtml(label)}</strong> (${escapeHtml(shown)}) is attached.</p>`,
    pdfPath: `/reports/${s.id}/inspection-with-photos.pdf`,
    csvPath: `/reports/${s.id}/data.csv`,
    filename: fileStem(s),
  };
}

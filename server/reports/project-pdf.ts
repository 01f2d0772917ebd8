import { rename, rm } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import { eachProjectRecordPage, toRecord, type ProjectReportData, type ReportShift } from './data.js';
import { tempName } from './files.js';
import { columns, drawHeaderFragment, NAVY, Table } from './pdf.js';
import { GREY, Writer } from './pdf-writer.js';
import { fmtDate, pdfText } from './text.js';

export interface ProjectPdfInput {
  service: SupabaseClient;
  projectId: number;
  data: ProjectReportData;
  signal?: AbortSignal;
  now?: Date;
}

/**
 * Every shift of the project in the shift reports' style, one section per shift in id order.
 * Records come a page at a time in the same order and are drawn as they come, and the
 * writer waits for the disk, so memory stays the same whatever the project's size.
 */
export async function renderProjectPdf(input: ProjectPdfInput, target: string): Promise<{ records: number }> {
  const { data } = input;
  const byId = new Map(data.shifts.map((s, i) => [s.id, i]));
  const tmp = tempName(target);
  const w = new Writer(tmp, pdfText(`${data.projectName}  -  project report`));
  try {
    drawHeaderFragment(w, data.settings.header);
    w.style('Helvetica-Bold', 15, NAVY).paragraph(
      pdfText(`Project Report  -  ${data.projectName}`),
      15 * 0.2,
    );
    const closed = data.shifts.filter((s) => s.closed).length;
    w.style('Helvetica', 9, '#222222').paragraph(
      pdfText(
        [
          `Shifts: ${data.shifts.length} (${closed} closed)`,
          `Generated: ${fmtDate((input.now ?? new Date()).toISOString())}`,
        ].join('     '),
      ),
      9 * 0.6 * 1.2,
    );
    const table = new Table(w, columns(data.pdfFields, w.width), data.settings.pdfFontSize);

    // The next shift to open, by its place in the list; shifts without records are opened empty.
    let next = 0;
    let rowInShift = 0;
    let drawn = 0;
    const heading = (s: ReportShift) => {
      w.onPage = null;
      w.fit(60);
      if (drawn || next > 0) w.doc.y += 10;
      w.style('Helvetica-Bold', 12, NAVY).paragraph(
        pdfText(`${s.label}  -  ${fmtDate(s.date)}  -  ${s.closed ? 'Closed' : 'Open'}`),
        4,
      );
    };
    const openUpTo = (index: number) => {
      while (next < index) {
        heading(data.shifts[next]!);
        w.style('Helvetica-Oblique', 9, GREY).paragraph('No inspections in this shift.', 4);
        next++;
      }
      if (index < data.shifts.length) heading(data.shifts[index]!);
      next = index + 1;
      rowInShift = 0;
    };

    const read = await eachProjectRecordPage(input.service, input.projectId, async (rows) => {
      for (const row of rows) {
        const index = byId.get(String(row.shift_id));
        if (index === undefined) continue;
        if (index !== next - 1) openUpTo(index);
        const r = toRecord(data.fields, row);
        const { cells, height } = table.cells(r, rowInShift);
        if (rowInShift === 0) {
          w.fit(table.needs(height));
          table.drawHead();
          w.onPage = table.drawHead;
        } else w.fit(height);
        table.drawRow(cells, height, rowInShift % 2 === 1);
        rowInShift++;
        drawn++;
        if (drawn % 25 === 0) await w.drain(input.signal);
      }
    });
    if (read.error) throw new Error(read.error.message);
    openUpTo(data.shifts.length);
    w.onPage = null;
    if (!data.shifts.length) w.style('Helvetica-Oblique', 10, GREY).paragraph('No shifts in this project.');
    await w.end();
    await rename(tmp, target);
    return { records: drawn };
  } catch (e) {
    w.destroy();
    await rm(tmp, { force: true });
    throw e;
  }
}

/**
 * The project workbook: the inputs read whole, the records page by page straight into the
 * sheet, so the project is held once (as the sheet's rows) and never beside its raw rows.
 * Any failed read ends the export: a workbook with inputs missing would look complete.
 */
import type { Db } from '../../../data/result.js';
import { projectShifts } from '../../../data/shifts.js';
import { projectFields } from '../../../data/fields.js';
import { projectEquipment } from '../../../data/equipment.js';
import { projectSettingRows } from '../../../data/settings.js';
import { countProjectRecords, projectRecordsByShift } from '../../../data/records.js';
import type { FieldDefinition } from '../../../../model/fields.js';
import { settingsKey, type SettingLike } from '../../../../model/settings.js';
import { parseVisMap, type VisMap } from '../../../../model/visibility.js';
import {
  DESCRIPTION_COLUMN,
  inspectionHeader,
  inspectionRow,
  layoutOf,
  levelOf,
  ShiftTally,
  SUMMARY_HEADER,
  SUMMARY_WIDTHS,
  type ExportItem,
  type ExportRecord,
  type ExportShift,
} from './layout.js';

type ExcelJS = typeof import('exceljs');
/**
 * Checking error for null tells the two shapes apart, after which TypeScript knows that data is
 * present.
 */
export type Outcome<T> = { data: T; error: null } | { data: null; error: { message: string } };

export interface WorkbookIo {
  db: Db;
  projectId: number;
  /** The browser's copy of the visibility map, used when the project has no row. */
  localVis: () => string | null;
  progress: (text: string) => void;
  /**
   * Stands in for the import of exceljs when given. Either way the library is loaded during an
   * export and not with the screen.
   */
  loadExcel?: () => Promise<ExcelJS>;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const WIDTH = 16;

/**
 * Typed with never, so the result fits an Outcome of whatever type the caller returns.
 */
const fail = (message: string): Outcome<never> => ({ data: null, error: { message } });

/** The namespaced row, else the first row read, else the browser's copy; bad JSON is an error. */
export function chooseVisMap(
  rows: readonly SettingLike[],
  projectId: number,
  local: string | null,
): Outcome<VisMap> {
  // A row without a value also falls through to the browser's copy, since the last ?? looks at the
  // value and not at the row.
  const own = rows.find((r) => r.key === settingsKey('field_vis_config', projectId));
  const value = (own ?? rows[0])?.value ?? local;
  // The parse result is thrown away: this step only turns broken JSON into a message before
  // parseVisMap sees it. Blank texts and values that are not strings skip it.
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      JSON.parse(value);
    } catch (e) {
      return fail(`the field visibility setting is not valid JSON (${(e as Error).message})`);
    }
  }
  return { data: parseVisMap(value), error: null };
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/**
 * Reads the inputs, settles the columns, streams the records into the first sheet while tallying
 * them, then writes the summary from the tallies. The layout has to be final before the first row,
 * because header and rows take their column order from it.
 */
export async function buildProjectWorkbook(io: WorkbookIo): Promise<Outcome<Blob>> {
  const { db, projectId } = io;
  io.progress('Loading all shift data…');
  const [shifts, fields, items, visRows, count] = await Promise.all([
    projectShifts<ExportShift>(db, projectId),
    projectFields<FieldDefinition>(db, projectId),
    projectEquipment<ExportItem>(db, projectId),
    projectSettingRows(db, projectId, ['field_vis_config']),
    countProjectRecords(db, projectId),
  ]);
  // The count's error is left out on purpose: that number only feeds the progress text, which then
  // drops its "of N" part.
  const failed = shifts.error ?? fields.error ?? items.error ?? visRows.error;
  if (failed) return fail(failed.message);
  const vis = chooseVisMap(visRows.data!, projectId, io.localVis());
  if (vis.error) return vis;

  // A tag listed twice keeps its last item, as set overwrites. A missing tag becomes '' here and
  // in the lookup below, so both sides use the same key.
  const byTag = new Map<string, ExportItem>();
  for (const item of items.data) byTag.set(String(item.tag ?? ''), item);
  const layout = layoutOf(fields.data!, vis.data, items.data);
  // Keyed by the id as text, so 17 and "17" meet. The map keeps the order in which the shifts were
  // read, and the summary sheet lists them in that order.
  const tallies = new Map(shifts.data.map((s) => [String(s.id), { shift: s, tally: new ShiftTally() }]));

  io.progress('Building Excel…');
  let excel: ExcelJS;
  try {
    excel = await (io.loadExcel ?? (() => import('exceljs')))();
  } catch (e) {
    return fail(`the workbook writer could not be loaded (${(e as Error).message})`);
  }
  const wb = new excel.Workbook();
  const sheet = wb.addWorksheet('All Inspections');
  const header = inspectionHeader(layout);
  // Text format on every column: what a user types over a cell stays text too.
  for (let c = 1; c <= header.length; c++) sheet.getColumn(c).numFmt = '@';
  sheet.addRow(header);

  const total = count.error ? null : count.data;
  let done = 0;
  let described = false;
  // The callback gets one page at a time and fills three things together: the sheet, the shift's
  // tally and the described flag. The flag and the tallies are complete only once this call has
  // returned.
  const read = await projectRecordsByShift<ExportRecord>(db, projectId, (rows) => {
    for (const r of rows) {
      const owner = tallies.get(String(r.shift_id));
      // A record whose shift is not among those read goes into neither sheet, though it still
      // counts as done in the progress text.
      if (!owner) continue;
      const level = levelOf(layout, r);
      owner.tally.add(String(r.tag ?? ''), level);
      if (!blank(r.description)) described = true;
      sheet.addRow(
        inspectionRow(layout, String(owner.shift.label ?? ''), r, byTag.get(String(r.tag ?? '')), level),
      );
    }
    done += rows.length;
    io.progress(
      `Building Excel… ${done.toLocaleString('en')}${total === null ? '' : ` of ${total.toLocaleString('en')}`} records`,
    );
  });
  if (read.error) return fail(read.error.message);
  // Has to wait for the last page, since one description anywhere keeps the column. Removing it
  // moves the later columns one to the left, hence one column fewer in the width loop.
  if (!described) sheet.spliceColumns(DESCRIPTION_COLUMN, 1);
  for (let c = 1; c <= header.length - (described ? 0 : 1); c++) sheet.getColumn(c).width = WIDTH;

  const summary = wb.addWorksheet('Shift Summary');
  summary.addRow(SUMMARY_HEADER);
  for (const { shift, tally } of tallies.values()) summary.addRow(tally.row(shift));
  // Columns in ExcelJS are numbered from 1, so the first width, at index 0, belongs to column 1.
  SUMMARY_WIDTHS.forEach((w, i) => (summary.getColumn(i + 1).width = w));

  io.progress('Saving the workbook…');
  // Building the file can throw, and here that becomes an error result like those of the reads.
  try {
    const buffer = await wb.xlsx.writeBuffer();
    return { data: new Blob([buffer], { type: XLSX_TYPE }), error: null };
  } catch (e) {
    return fail((e as Error).message);
  }
}

/** "inspection-full-export-{date}", the date today in UTC. */
export const exportName = (ext: 'xlsx' | 'pdf', now = new Date()): string =>
  `inspection-full-export-${now.toISOString().slice(0, 10)}.${ext}`;

/** "Equipment List": the upload area, the import wizard and its report, the current count. */
import { Auth } from '../../../session/auth.js';
import { equipmentCount } from '../../../data/equipment.js';
import { clearEquipment, IMPORT_UNCONFIRMED, replaceEquipment } from '../../../data/equipment-import.js';
import { plural } from '../../../ui/plural.js';
import type { ConfigSection, SectionContext } from '../section.js';
import { ask } from '../confirm.js';
import { addImportedFields, currentFields } from '../fields/section.js';
import { openRecords } from '../records/panel.js';
import {
  MSG_EMPTY_FILE,
  MSG_NO_ROWS,
  buildItems,
  duplicateHeaders,
  duplicatesQuestion,
  guessTagColumn,
  headersOf,
  newFieldNames,
  numberDuplicates,
  otherHeaders,
  preview,
  reportLine,
  type FieldOutcome,
} from './manifest.js';
import { readManifestFile } from './read-file.js';
import { equipmentView, type ImportState } from './view.js';
import './import.css';

export const MSG_NO_PROJECT = 'No active project selected. Please go back and select a project first.';
export const MSG_NO_TAG = 'Please select the Tag / Barcode column.';
export const MSG_CLEAR = 'Clear the current equipment list? This cannot be undone.';
export const replaceQuestion = (count: number, header: string) =>
  `Replace the ${count} items currently loaded? Tag column: ${header}`;

/**
 * The one state the view draws from. The functions below change it and then call redraw(), as
 * nothing watches it; it lives as long as the module.
 */
const s: ImportState = {
  count: null,
  countError: null,
  globalAdmin: false,
  dragging: false,
  reading: null,
  wizard: null,
  result: null,
  clearError: null,
};

/**
 * Null until start() has run; until then redraw() does nothing, and runImport() and clearList()
 * return at once.
 */
let ctx: SectionContext | null = null;
const redraw = () => ctx?.redraw();

/**
 * Without Worker support this gives null, and readManifestFile then reads even a large file on the
 * main thread.
 */
const makeWorker = () =>
  typeof Worker === 'undefined'
    ? null
    : new Worker(new URL('./file-worker.ts', import.meta.url), { type: 'module' });

async function takeFile(file: File | undefined): Promise<void> {
  if (!file) return;
  s.reading = file.name;
  s.result = null;
  redraw();
  const read = await readManifestFile(file, { makeWorker });
  s.reading = null;
  if (read.error) {
    s.result = { kind: 'error', text: read.error.message };
  } else if (read.data.length < 2) {
    // A single row could only be the header, so at least two are needed.
    s.result = { kind: 'error', text: MSG_EMPTY_FILE };
  } else {
    s.wizard = { name: file.name, rows: read.data, headerRow: 0, step: 1, tagColumn: -1, error: null };
  }
  redraw();
}

/**
 * The guess depends on the header row, so it is made anew on each Next and replaces a column
 * picked before going back.
 */
function toStep2(): void {
  const w = s.wizard;
  if (!w) return;
  s.wizard = { ...w, step: 2, tagColumn: guessTagColumn(headersOf(w.rows, w.headerRow)), error: null };
  redraw();
}

/**
 * Checks and questions come first, then the list is replaced, and new fields are added last. Until
 * the wizard is cleared, an early return leaves it open with its choices, so the user can correct
 * them and press Import again.
 */
async function runImport(): Promise<void> {
  const w = s.wizard;
  if (!w || !ctx) return;
  const fail = (error: string) => {
    s.wizard = { ...w, error };
    redraw();
  };
  if (ctx.projectId < 0) return fail(MSG_NO_PROJECT);
  if (w.tagColumn < 0) return fail(MSG_NO_TAG);
  let headers = headersOf(w.rows, w.headerRow);
  const sets = duplicateHeaders(headers, w.tagColumn);
  if (sets.length > 0) {
    if (!(await ask(duplicatesQuestion(sets), redraw))) return;
    // From here on the numbered headers serve the items, the new field names and the preview
    // alike, so an item's keys and its fields come from the same texts.
    headers = numberDuplicates(headers, sets);
  }
  // Rows above the header row are left out too: with headerRow 2, the data begins at index 3.
  const items = buildItems(headers, w.rows.slice(w.headerRow + 1), w.tagColumn);
  if (items.length === 0) return fail(MSG_NO_ROWS);
  // An unnamed tag column is shown by its position from 1: index 3 gives "(column 4)".
  const tagHeader = headers[w.tagColumn] || `(column ${w.tagColumn + 1})`;
  if ((s.count ?? 0) > 0 && !(await ask(replaceQuestion(s.count ?? 0, tagHeader), redraw, 'Replace'))) return;

  const { db, projectId } = ctx;
  s.wizard = null;
  s.result = { kind: 'progress', text: 'Connecting…' };
  redraw();
  const done = await replaceEquipment(db, projectId, items, {
    onBatch: (first, last, total) => {
      s.result = { kind: 'progress', text: `Importing ${first}–${last} of ${total}…` };
      redraw();
    },
  });
  // An unconfirmed import brings its own message; the sentence saying that the old list still
  // stands is added only for other errors.
  if (done.error) {
    s.result = {
      kind: 'error',
      text:
        done.error.code === IMPORT_UNCONFIRMED
          ? done.error.message
          : `Import failed: ${done.error.message} The equipment list is as it was before.`,
    };
    redraw();
    return;
  }
  s.count = done.data;
  // The items are stored by now, so trouble with the fields is told as a warning and does not undo
  // the import.
  const existing = currentFields();
  let fields: FieldOutcome;
  if (!existing) fields = { kind: 'skipped' };
  else {
    // With other columns Size and Heat and a project that has only Size, one name is left and the
    // outcome is "added" with 1; if both fields exist it is "existed" with 2.
    const names = newFieldNames(headers, w.tagColumn, existing);
    const others = otherHeaders(headers, w.tagColumn).length;
    if (names.length > 0) {
      s.result = { kind: 'progress', text: `Adding ${plural(names.length, 'input field')}…` };
      redraw();
      const error = await addImportedFields(names);
      fields = error ? { kind: 'failed', message: error.message } : { kind: 'added', count: names.length };
    } else fields = others > 0 ? { kind: 'existed', count: others } : { kind: 'none' };
  }
  s.result = {
    kind: fields.kind === 'failed' || fields.kind === 'skipped' ? 'warning' : 'done',
    text: reportLine(done.data, w.name, fields),
    preview: preview(items, headers[w.tagColumn] ?? ''),
  };
  redraw();
}

async function clearList(): Promise<void> {
  if (!ctx || !(await ask(MSG_CLEAR, redraw, 'Clear'))) return;
  const r = await clearEquipment(ctx.db, ctx.projectId);
  if (r.error) {
    s.clearError = `Delete failed: ${r.error.message}`;
    redraw();
    return;
  }
  // The reload builds the module state anew, and start() counts the list again.
  location.reload();
}

const handlers = {
  file: (file: File | undefined) => void takeFile(file),
  drag: (on: boolean) => {
    s.dragging = on;
    redraw();
  },
  selectRow: (headerRow: number) => {
    if (s.wizard) s.wizard = { ...s.wizard, headerRow };
    redraw();
  },
  next: toStep2,
  back: () => {
    if (s.wizard) s.wizard = { ...s.wizard, step: 1, error: null };
    redraw();
  },
  tag: (tagColumn: number) => {
    if (s.wizard) s.wizard = { ...s.wizard, tagColumn, error: null };
    redraw();
  },
  close: () => {
    s.wizard = null;
    redraw();
  },
  run: () => void runImport(),
  clear: () => void clearList(),
  manage: () => {
    if (ctx) openRecords(ctx);
  },
};
/**
 * Taken from the object itself, so the view's type follows when a handler is added or changed.
 */
export type ImportHandlers = typeof handlers;

export const equipmentSection: ConfigSection = {
  id: 'equipment-list',
  title: 'Equipment List',
  note: 'Upload your equipment list from Excel or CSV. You choose the header row and the tag column after the upload.',
  async start(c) {
    ctx = c;
    // The two requests run side by side. A count error is kept as text for the view, which shows
    // it in place of the count.
    const [count, admin] = await Promise.all([equipmentCount(c.db, c.projectId), Auth.isGlobalAdmin()]);
    s.count = count.data;
    s.countError = count.error ? count.error.message : null;
    s.globalAdmin = admin;
  },
  view: () => equipmentView(s, handlers),
};

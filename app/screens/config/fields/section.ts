/** "Input Fields": the project's inspection form, its outputs and the Damage Report levels. */
import { projectFields, replaceFields, type FieldWrite } from '../../../data/fields.js';
import { upsertSetting } from '../../../data/settings.js';
import type { DataError, Db } from '../../../data/result.js';
import { KV, KV_KEYS } from '../../../platform/kv.js';
import { findSetting, lookupRows } from '../../../../model/settings.js';
import type { FlagLevel } from '../../../../model/rows.js';
import {
  damageLevelsValue,
  isSticky,
  parseDamageLevels,
  parseStickyMarks,
  saveStickyMarks,
  setOutput,
  startVisibility,
  visibilityWrites,
  type Output,
  type VisMap,
} from '../../../../model/visibility.js';
import type { ConfigSection, SectionContext } from '../section.js';
import {
  buildFlagRows,
  collectFlagMap,
  editedField,
  fieldWrites,
  moveItem,
  newField,
  optionsText,
  removeAt,
  replaceAt,
  type EditorField,
  type FieldInput,
} from './field-list.js';
import { createSaveQueue } from './save-queue.js';
import { fieldsView, type FieldForm, type FieldsState } from './view.js';

const SAVED_SHOWN_MS = 3000;
export const MSG_SAVED = 'Configuration saved successfully.';
export const MSG_NOT_READ =
  'The field list could not be read, so it is not saved: reload the page to read it again.';

const emptyForm = (type = 'pass_fail'): FieldForm => ({
  name: '',
  type,
  optionsText: '',
  required: false,
  remember: false,
  rows: buildFlagRows(type, ''),
  error: null,
});

/**
 * The one state of this section. The handlers below change it and call redraw; fieldsView draws
 * from it and calls back into them.
 */
const s: FieldsState = {
  fields: [],
  loadError: null,
  vis: {},
  visWritable: false,
  damage: ['critical'],
  saving: false,
  message: null,
  add: emptyForm(),
  edit: null,
  confirmRemove: null,
  dragFrom: null,
  dragOver: null,
};

let ctx: SectionContext | null = null;
let savedTimer: ReturnType<typeof setTimeout> | undefined;
/** Ids of fields removed since the page opened: their remember marks go with them. */
const removedIds = new Set<number>();

const redraw = () => ctx?.redraw();
/**
 * Holds only after start has set the context; pid falls back to -1 before that.
 */
const db = (): Db => (ctx as SectionContext).db;
const pid = (): number => ctx?.projectId ?? -1;

function showMessage(text: string, kind: 'error' | 'info'): void {
  // Without this, the timer of an earlier success text would wipe a newer error. Errors have no
  // timer and stay until another message replaces them.
  clearTimeout(savedTimer);
  s.message = { text, kind };
  if (kind === 'info') {
    savedTimer = setTimeout(() => {
      s.message = null;
      redraw();
    }, SAVED_SHOWN_MS);
  }
}

/**
 * The queue's promise carries no result, so the last outcome is kept here for addImportedFields.
 */
let lastSaveError: DataError | null = null;
const listQueue = createSaveQueue<FieldWrite[]>({
  write: (list) => replaceFields(db(), pid(), list),
  onState: ({ busy, error }) => {
    s.saving = busy;
    // A start reports a null error, which must not replace the outcome of the last finished save.
    if (!busy) lastSaveError = error;
    if (!busy) showMessage(error ? `Save failed: ${error.message}` : MSG_SAVED, error ? 'error' : 'info');
    redraw();
  },
});

// Each setting has one write in flight; a later change waits and then sends the latest value.
const visQueue = createSaveQueue<string>({ write: (v) => upsertSetting(db(), 'field_vis_config', v, pid()) });
const damageQueue = createSaveQueue<string>({ write: (v) => upsertSetting(db(), 'damage_levels', v, pid()) });

const ids = () => s.fields.map((f) => Number(f.id));

function storeSticky(): void {
  // Ids on the list and ids removed on this page are both handed over as known, but only listed
  // fields can be marked.
  const marked = s.fields.filter((f) => f.sticky === true).map((f) => f.id);
  KV.set(
    KV_KEYS.stickyFields,
    saveStickyMarks(KV.get(KV_KEYS.stickyFields), [...ids(), ...removedIds], marked),
  );
}

export function saveConfig(): void {
  // A save replaces the project's whole list, and after a failed read the list held here isn't the
  // stored one, so sending it would delete fields.
  if (s.loadError) {
    showMessage(MSG_NOT_READ, 'error');
    redraw();
    return;
  }
  storeSticky();
  // Not awaited: the outcome arrives through the queue's onState.
  void listQueue.save(fieldWrites(s.fields));
  s.saving = true;
  redraw();
}

function saveVisConfig(): void {
  const writes = visibilityWrites(s.vis, ids(), KV.get(KV_KEYS.reportVis));
  // The browser's copy is updated in either case, even when the stored setting isn't.
  KV.set(KV_KEYS.reportVis, writes.localCopy);
  // After a failed read the shown map may be stale: the stored one is never overwritten by it.
  if (s.visWritable) void visQueue.save(writes.setting);
}

function toggleFieldCol(id: number, col: Output | 'readonly', on: boolean): void {
  const key = String(id);
  const entry = Object.hasOwn(s.vis, key) ? s.vis[key] : undefined;
  // The map is rebuilt, not changed in place. Setting readonly keeps the entry's other values, and
  // for an id without an entry it gives just { readOnly: true }.
  s.vis = { ...s.vis, [key]: col === 'readonly' ? { ...entry, readOnly: on } : setOutput(entry, col, on) };
  saveVisConfig();
  redraw();
}

function saveDamageLevels(levels: FlagLevel[]): void {
  s.damage = levels;
  void damageQueue.save(damageLevelsValue(levels));
  redraw();
}

const formInput = (f: FieldForm): FieldInput => ({
  name: f.name,
  type: f.type,
  optionsText: f.optionsText,
  required: f.required,
  remember: f.remember,
  flagMap: collectFlagMap(f.rows),
});

function addField(): void {
  const made = newField(s.fields, formInput(s.add), pid(), Date.now());
  if (!made.ok) {
    // Only the message is added, so the typed values stay for correction.
    s.add = { ...s.add, error: made.message };
    redraw();
    return;
  }
  s.fields = [...s.fields, made.value];
  // the chosen type stays for the next field
  s.add = emptyForm(s.add.type);
  saveConfig();
}

function editField(index: number): void {
  const f = s.fields[index];
  if (!f) return;
  const opts = optionsText(f.options);
  // The form is a copy, so typing in the dialog leaves the list alone until saveEditField. Its
  // rows start with the stored levels, unlike those changeForm builds.
  s.edit = {
    index,
    form: {
      name: f.name,
      type: String(f.type),
      optionsText: opts,
      required: f.required === true,
      remember: f.sticky === true,
      rows: buildFlagRows(String(f.type), opts, f.flag_map),
      error: null,
    },
  };
  redraw();
  document.getElementById('edit-field-name')?.focus();
}

function saveEditField(): void {
  if (!s.edit) return;
  const out = editedField(s.fields, s.edit.index, formInput(s.edit.form));
  if (!out.ok) {
    s.edit = { ...s.edit, form: { ...s.edit.form, error: out.message } };
    redraw();
    return;
  }
  s.fields = replaceAt(s.fields, s.edit.index, out.value);
  s.edit = null;
  saveConfig();
}

function removeField(index: number): void {
  const f = s.fields[index];
  if (!f) return;
  // Noted before the save: once the field is off the list, storeSticky knows its id from this set
  // alone.
  removedIds.add(Number(f.id));
  s.fields = removeAt(s.fields, index);
  s.confirmRemove = null;
  saveConfig();
}

function moveField(from: number, to: number): void {
  // Cleared on both paths, so a drop that changes nothing also ends the drag display.
  s.dragFrom = null;
  s.dragOver = null;
  if (from === to || to < 0 || to >= s.fields.length) {
    redraw();
    return;
  }
  s.fields = moveItem(s.fields, from, to);
  saveConfig();
}

/** A form's inputs changed; a type or options change rebuilds the flag rows with no flag chosen. */
function changeForm(form: FieldForm, change: Partial<FieldForm>): FieldForm {
  const next = { ...form, ...change, error: null };
  // Only text fields take the mark, so switching from text to yes_no turns it off; switching back
  // doesn't restore it.
  if (change.type !== undefined && change.type !== 'text') next.remember = false;
  if (change.type !== undefined || change.optionsText !== undefined) {
    // Built from the merged form, since a change may carry just the type or just the options text.
    next.rows = buildFlagRows(next.type, next.optionsText);
  }
  return next;
}

const handlers = {
  toggle: toggleFieldCol,
  damage: saveDamageLevels,
  save: saveConfig,
  add: addField,
  addChange: (change: Partial<FieldForm>) => {
    s.add = changeForm(s.add, change);
    redraw();
  },
  edit: editField,
  editChange: (change: Partial<FieldForm>) => {
    if (s.edit) s.edit = { ...s.edit, form: changeForm(s.edit.form, change) };
    redraw();
  },
  saveEdit: saveEditField,
  closeEdit: () => {
    s.edit = null;
    redraw();
  },
  // An index opens the question for that row, null withdraws it.
  askRemove: (index: number | null) => {
    s.confirmRemove = index;
    redraw();
  },
  remove: removeField,
  move: moveField,
  drag: (from: number | null, over: number | null) => {
    // Worked out before dragFrom is overwritten; later moves of the same drag redraw at once.
    const starting = s.dragFrom === null && from !== null;
    s.dragFrom = from;
    s.dragOver = over;
    // Chromium drops a drag whose source changes while it starts: draw the faded row just after.
    if (starting) setTimeout(redraw, 0);
    else redraw();
  },
};
export type FieldHandlers = typeof handlers;

/** The list as read at start, or null when it could not be read: then nothing may be added to it. */
export const currentFields = (): readonly EditorField[] | null => (s.loadError ? null : s.fields);

/**
 * Appends free-text fields named after new manifest columns and saves the list; gives the
 * save's failure, or null. Ids follow the creation time, `sort_order` the list's end.
 */
export async function addImportedFields(
  names: readonly string[],
  now = Date.now(),
): Promise<DataError | null> {
  if (s.loadError) return { message: MSG_NOT_READ };
  // With now at 1000 and a highest listed id of 1005, first is 1006 and three names get 1006, 1007
  // and 1008.
  const first = Math.max(now, ...s.fields.map((f) => Number(f.id) + 1));
  const added: EditorField[] = names.map((name, i) => ({
    id: first + i,
    project_id: pid(),
    name,
    type: 'text',
    required: false,
    sort_order: s.fields.length + i,
  }));
  s.fields = [...s.fields, ...added];
  storeSticky();
  // Resolves when the queue is empty, so if another save was already running, lastSaveError still
  // belongs to the last one.
  await listQueue.save(fieldWrites(s.fields));
  return lastSaveError;
}

function start(c: SectionContext, rows: EditorField[] | null, readError: string | null): void {
  ctx = c;
  s.loadError = readError;
  const marks = parseStickyMarks(KV.get(KV_KEYS.stickyFields));
  // Marks live in this browser, not in the row, so they are laid over the rows read. This has to
  // come before the ids() calls below, which read s.fields.
  s.fields = (rows ?? []).map((f) => (isSticky(marks, f.id) ? { ...f, sticky: true } : f));
  const lookup = lookupRows(c.settings);
  const visRow = findSetting(lookup, 'field_vis_config', c.projectId);
  // Anything but a string counts as no stored setting.
  const visValue = typeof visRow?.value === 'string' ? visRow.value : null;
  const vis = startVisibility({ value: visValue, error: c.settingsError }, ids(), KV.get(KV_KEYS.reportVis));
  s.vis = vis.map as VisMap;
  s.visWritable = vis.writable;
  // A stored, readable setting refreshes the browser's copy; with a blank value or a failed read
  // that copy is left as it is.
  if (visValue && visValue.trim() && vis.writable) {
    KV.set(KV_KEYS.reportVis, visibilityWrites(s.vis, ids(), KV.get(KV_KEYS.reportVis)).localCopy);
  }
  s.damage = parseDamageLevels(findSetting(lookup, 'damage_levels', c.projectId)?.value);
}

export const fieldsSection: ConfigSection = {
  id: 'input-fields',
  title: 'Input Fields',
  note: 'Define what is required to be captured per item',
  async start(c) {
    // A failed read doesn't stop the section: it starts with loadError set, which makes saveConfig
    // and addImportedFields refuse.
    const read = await projectFields<EditorField>(c.db, c.projectId);
    start(c, read.data, read.error ? read.error.message : null);
  },
  view: () => fieldsView(s, handlers),
};

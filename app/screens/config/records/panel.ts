/** The equipment records panel: the manifest item by item, with inline edit and removal. */
import { projectEquipment } from '../../../data/equipment.js';
import {
  removeEquipmentItem,
  updateEquipmentItem,
  uploaderProfiles,
} from '../../../data/equipment-import.js';
import type { SectionContext } from '../section.js';
import { ask } from '../confirm.js';
import { editChange, itemValues, panelColumns, profileName, removeQuestion, type PanelItem } from './rows.js';

/**
 * What the panel knows between redraws. `items` holds the whole loaded list; `search` and
 * `unlimited` only change what the view picks from it.
 */
export interface PanelState {
  open: boolean;
  loading: boolean;
  loadError: string | null;
  items: PanelItem[];
  columns: string[];
  names: Map<string, string>;
  search: string;
  unlimited: boolean;
  /**
   * The draft of the one row being edited, kept apart from `items` so that cancelling only has to
   * drop it. `id` ties it back to its item.
   */
  editing: { id: number; tag: string; values: Record<string, string> } | null;
  /**
   * True while a save or removal waits for its answer; the view disables the Save and Remove
   * buttons meanwhile.
   */
  busy: boolean;
  /** The last failed save or removal, shown until the next action. */
  error: string | null;
}

/**
 * One object for the whole module, changed in place: the view imports this same reference, so
 * replacing its fields is fine but a second object would not be seen.
 */
export const panel: PanelState = {
  open: false,
  loading: false,
  loadError: null,
  items: [],
  columns: [],
  names: new Map(),
  search: '',
  unlimited: false,
  editing: null,
  busy: false,
  error: null,
};

/**
 * Null until the panel is first opened; before that `redraw` does nothing and the save and removal
 * return early.
 */
let ctx: SectionContext | null = null;
const redraw = () => ctx?.redraw();

/**
 * Clears the previous list and draft and draws the loading state first, then starts the read
 * without waiting for it. A failed read comes back through `panel.loadError`.
 */
export function openRecords(c: SectionContext): void {
  ctx = c;
  Object.assign(panel, {
    open: true,
    loading: true,
    loadError: null,
    items: [],
    columns: [],
    search: '',
    unlimited: false,
    editing: null,
    error: null,
  });
  redraw();
  void load(c);
}

async function load(c: SectionContext): Promise<void> {
  const read = await projectEquipment<PanelItem>(c.db, c.projectId, { byTag: true });
  if (read.error) {
    panel.loading = false;
    panel.loadError = `Failed to load: ${read.error.message}`;
    redraw();
    return;
  }
  // Each uploader is looked up once and items without one are left out: uploaders a, b, a, null
  // give the ids a and b.
  const ids = [...new Set(read.data.map((i) => i.uploaded_by).filter((u): u is string => !!u))];
  const names = new Map<string, string>();
  if (ids.length > 0) {
    // without the profiles the panel still lists the items, naming their uploaders unknown
    const profiles = await uploaderProfiles(c.db, ids);
    for (const p of profiles.data ?? []) names.set(p.id, profileName(p));
  }
  // Set only after the names are in, so the first table drawn already names the uploaders.
  panel.items = read.data;
  panel.columns = panelColumns(read.data);
  panel.names = names;
  panel.loading = false;
  redraw();
}

export const panelHandlers = {
  close: () => {
    panel.open = false;
    panel.editing = null;
    redraw();
  },
  search: (text: string) => {
    panel.search = text;
    redraw();
  },
  loadAll: () => {
    panel.unlimited = true;
    redraw();
  },
  edit: (item: PanelItem) => {
    panel.editing = { id: item.id, tag: item.tag, values: itemValues(item) };
    redraw();
  },
  // A null key means the tag, any other key a column. There is no redraw, as the input already
  // shows what was typed.
  editInput: (key: string | null, value: string) => {
    if (!panel.editing) return;
    if (key === null) panel.editing.tag = value;
    else panel.editing.values[key] = value;
  },
  cancel: () => {
    panel.editing = null;
    redraw();
  },
  async save(): Promise<void> {
    const e = panel.editing;
    const item = panel.items.find((i) => i.id === e?.id);
    if (!e || !item || !ctx) return;
    // A blank tag stops here: the message is shown, no request is sent and the draft stays open.
    const out = editChange(item, panel.columns, e.tag, e.values);
    if (!out.ok) {
      panel.error = out.message;
      return redraw();
    }
    panel.busy = true;
    redraw();
    const r = await updateEquipmentItem(ctx.db, ctx.projectId, item.id, out.change);
    panel.busy = false;
    // The draft is kept on failure, so the typed values are still there for another try.
    if (r.error) {
      panel.error = `Could not save changes: ${r.error.message}`;
      return redraw();
    }
    panel.error = null;
    // The change is merged into the local item instead of reading the list again; fields outside
    // the change, such as `uploaded_by`, stay.
    panel.items = panel.items.map((i) => (i.id === item.id ? { ...i, ...out.change } : i));
    // An edit can empty a column's last value, which drops that column from the table.
    panel.columns = panelColumns(panel.items);
    panel.editing = null;
    redraw();
  },
  async remove(item: PanelItem): Promise<void> {
    if (!ctx || !(await ask(removeQuestion(item.tag), redraw, 'Remove'))) return;
    panel.busy = true;
    redraw();
    const r = await removeEquipmentItem(ctx.db, ctx.projectId, item.id);
    panel.busy = false;
    if (r.error) {
      panel.error = `Could not remove item: ${r.error.message}`;
      return redraw();
    }
    panel.error = null;
    panel.items = panel.items.filter((i) => i.id !== item.id);
    panel.columns = panelColumns(panel.items);
    // Without this the draft would outlive the item it belongs to.
    if (panel.editing?.id === item.id) panel.editing = null;
    redraw();
  },
};

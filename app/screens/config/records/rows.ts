/**
 * The records panel's logic: an item's values, the panel's columns, the search, the uploader
 * and time texts, and the change a save sends. Pure; the panel holds the items.
 */
import type { ImportItem } from '../../../data/equipment-import.js';
import { EQUIPMENT_COLUMNS, type EquipmentRead } from '../../../../model/rows.js';
import { keyLabel } from '../import/manifest.js';

export type PanelItem = EquipmentRead & { id: number };

export const SHOWN_LIMIT = 500;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The item's `extra_fields`, with the four known columns added where they hold text and are missing. */
export function itemValues(item: PanelItem): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(item.extra_fields ?? {})) out[k] = text(v);
  for (const k of EQUIPMENT_COLUMNS) {
    const v = text(item[k]);
    if (v.trim() && !Object.hasOwn(out, k)) out[k] = v;
  }
  return out;
}

/** Every key with a value in at least one item, in the order first met. */
export function panelColumns(items: readonly PanelItem[]): string[] {
  const seen = new Set<string>();
  for (const it of items) for (const [k, v] of Object.entries(itemValues(it))) if (v.trim()) seen.add(k);
  return [...seen];
}

export const columnLabel = keyLabel;

export function matching(items: readonly PanelItem[], search: string): PanelItem[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...items];
  return items.filter(
    (it) =>
      it.tag.toLowerCase().includes(q) ||
      Object.values(itemValues(it)).some((v) => v.toLowerCase().includes(q)),
  );
}

export function uploaderName(item: PanelItem, names: ReadonlyMap<string, string>): string {
  if (!item.uploaded_by) return '—';
  return names.get(item.uploaded_by) ?? 'Unknown user';
}

export function profileName(p: { display_name?: string | null; email?: string | null }): string {
  return p.display_name?.trim() || p.email?.trim() || 'User';
}

/** "05/03/2024, 2:07 pm" in the device's time zone. */
export function whenText(createdAt: string | null | undefined, timeZone?: string): string {
  if (!createdAt) return '—';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '—';
  const opts: Intl.DateTimeFormatOptions = {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    ...(timeZone ? { timeZone } : {}),
  };
  return new Intl.DateTimeFormat('en-AU', opts).format(d).replace(/\s+/g, ' ');
}

export const MSG_EMPTY_TAG = 'Tag cannot be empty.';

/** What saving the edit row writes, or the reason it cannot. */
export function editChange(
  item: PanelItem,
  columns: readonly string[],
  tagInput: string,
  inputs: Readonly<Record<string, string>>,
):
  | { ok: true; change: Omit<ImportItem, 'extra_fields'> & { extra_fields: Record<string, string> } }
  | { ok: false; message: string } {
  const tag = tagInput.trim();
  if (!tag) return { ok: false, message: MSG_EMPTY_TAG };
  const extra: Record<string, string> = {};
  for (const [k, v] of Object.entries(item.extra_fields ?? {})) extra[k] = text(v);
  for (const c of columns) extra[c] = (inputs[c] ?? itemValues(item)[c] ?? '').trim();
  const pick = (k: (typeof EQUIPMENT_COLUMNS)[number]) =>
    Object.hasOwn(extra, k) ? extra[k]! : text(item[k]);
  return {
    ok: true,
    change: {
      tag,
      extra_fields: extra,
      description: pick('description'),
      size: pick('size'),
      grade: pick('grade'),
      heat: pick('heat'),
    },
  };
}

export const removeQuestion = (tag: string | null | undefined) =>
  `Remove "${tag || 'this item'}" from the equipment list? This cannot be undone.`;

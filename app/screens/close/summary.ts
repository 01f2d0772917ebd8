/**
 * What the close-out screen counts: duplicates, flags per item, manifest gaps, and whether the
 * items table needs its description column.
 */
import { computeFlagLevel, type FieldDefinition } from '../../../model/fields.js';
import type { EquipmentRow, FlagLevel } from '../../../model/rows.js';

/** One inspected item as the screen lists it, from the server, the cache or the queue. */
export interface CloseItem {
  /** The server record's id; absent for an inspection still queued on this device. */
  id?: number;
  tag: string;
  results: unknown;
  time: string;
  not_on_manifest: boolean;
  /** Recomputed from the answers and the current fields; what the record stored is ignored. */
  flag: FlagLevel | null;
}

/** A manifest item as listed; the description is taken as stored, whatever its type. */
export type EquipmentEntry = Pick<EquipmentRow, 'tag'> & { description?: unknown };

type FlagFields = readonly Pick<FieldDefinition, 'name' | 'type' | 'flag_map'>[];

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** Rows as read (server, cache or queue) as listed items, each flag taken from the current fields. */
export function toItems(rows: readonly Record<string, unknown>[], fields: FlagFields): CloseItem[] {
  return rows.map((r) => {
    const item: CloseItem = {
      tag: asText(r.tag),
      results: r.results,
      time: asText(r.time),
      not_on_manifest: r.not_on_manifest === true,
      flag: computeFlagLevel(fields, r.results),
    };
    if (typeof r.id === 'number' && Number.isSafeInteger(r.id)) item.id = r.id;
    return item;
  });
}

export interface Duplicates {
  /** Distinct tags seen more than once. */
  tags: number;
  /** Scans beyond the first of each tag. */
  extra: number;
}

export function duplicateScans(items: readonly Pick<CloseItem, 'tag'>[]): Duplicates {
  const seen = new Map<string, number>();
  for (const { tag } of items) seen.set(tag ?? '', (seen.get(tag ?? '') ?? 0) + 1);
  let tags = 0;
  for (const n of seen.values()) if (n > 1) tags += 1;
  return { tags, extra: items.length - seen.size };
}

export interface FlagCounts {
  critical: number;
  major: number;
  minor: number;
}

/** Per item, not per tag: two flagged scans of one tag count twice. */
export function flagCounts(items: readonly Pick<CloseItem, 'flag'>[]): FlagCounts {
  const out: FlagCounts = { critical: 0, major: 0, minor: 0 };
  for (const { flag } of items) if (flag) out[flag] += 1;
  return out;
}

export interface Summary {
  scanned: number;
  duplicates: Duplicates;
  totalInspected: number;
  totalEquipment: number;
  flags: FlagCounts;
  notOnManifest: number;
}

export function summarize(
  items: readonly CloseItem[],
  totals: { inspected: number; equipment: number },
): Summary {
  return {
    scanned: items.length,
    duplicates: duplicateScans(items),
    totalInspected: totals.inspected,
    totalEquipment: totals.equipment,
    flags: flagCounts(items),
    notOnManifest: items.filter((i) => i.not_on_manifest).length,
  };
}

/** The manifest's description of a tag, blank when the tag has none. */
export function describe(equipment: ReadonlyMap<string, EquipmentEntry>, tag: string): string {
  return asText(equipment.get(tag)?.description).trim();
}

/** The description column is shown only when some listed item's manifest entry has one. */
export const hasDescriptions = (
  items: readonly CloseItem[],
  equipment: ReadonlyMap<string, EquipmentEntry>,
) => items.some((i) => describe(equipment, i.tag) !== '');

export function equipmentByTag(rows: readonly Record<string, unknown>[]): Map<string, EquipmentEntry> {
  const out = new Map<string, EquipmentEntry>();
  for (const r of rows) {
    const tag = asText(r.tag);
    if (!out.has(tag)) out.set(tag, { tag, description: r.description });
  }
  return out;
}

/** Distinct tags among a project's records. */
export const distinctTags = (rows: readonly { tag?: unknown }[]): number =>
  new Set(rows.map((r) => asText(r.tag))).size;

/** Whether two readings list the same items in the same order, with the same flags. */
export const sameItems = (a: readonly CloseItem[], b: readonly CloseItem[]): boolean =>
  a.length === b.length &&
  a.every((x, i) => {
    const y = b[i];
    return !!y && x.id === y.id && x.tag === y.tag && x.flag === y.flag && x.time === y.time;
  });

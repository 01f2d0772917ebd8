/**
 * Which outputs show each field (the visibility map), the Damage Report levels, and the
 * browser's sticky marks. The map and the marks are shared by every project a browser opens,
 * so every write here touches only the entries of the project's own fields.
 */
import type { FlagLevel } from './rows.js';

export interface VisEntry {
  scanHidden?: boolean;
  pdf?: boolean;
  excel?: boolean;
  damage?: boolean;
  /** Off everywhere, whatever the other members say. */
  hidden?: boolean;
  readOnly?: boolean;
}
export type VisMap = Record<string, VisEntry>;

export interface Outputs {
  scan: boolean;
  pdf: boolean;
  excel: boolean;
  damage: boolean;
}
export type Output = keyof Outputs;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseObject(value: unknown): Record<string, unknown> | null {
  if (isObject(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(value);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

const VIS_MEMBERS = ['scanHidden', 'pdf', 'excel', 'damage', 'hidden', 'readOnly'] as const;

/** The map as stored (JSON text or an object); entries that are no object and non-boolean members are dropped. */
export function parseVisMap(value: unknown): VisMap {
  const raw = parseObject(value) ?? {};
  const out: VisMap = {};
  for (const [id, entry] of Object.entries(raw)) {
    if (!isObject(entry)) continue;
    const clean: VisEntry = {};
    for (const m of VIS_MEMBERS) if (typeof entry[m] === 'boolean') clean[m] = entry[m];
    out[id] = clean;
  }
  return out;
}

export function fieldFlags(entry?: VisEntry | null): Outputs {
  if (entry?.hidden === true) return { scan: false, pdf: false, excel: false, damage: false };
  return {
    scan: entry?.scanHidden !== true,
    pdf: entry?.pdf !== false,
    excel: entry?.excel !== false,
    damage: entry?.damage !== false,
  };
}

const entryOf = (map: VisMap, id: number | string): VisEntry | undefined =>
  Object.hasOwn(map, String(id)) ? map[String(id)] : undefined;

/** The entry after one output of the field is switched; `hidden` says whether none is left on. */
export function setOutput(entry: VisEntry | undefined, output: Output, on: boolean): VisEntry {
  const o = { ...fieldFlags(entry), [output]: on };
  const next: VisEntry = {
    scanHidden: !o.scan,
    pdf: o.pdf,
    excel: o.excel,
    damage: o.damage,
    hidden: !(o.scan || o.pdf || o.excel || o.damage),
  };
  if (entry?.readOnly !== undefined) next.readOnly = entry.readOnly;
  return next;
}

export const setReadOnly = (entry: VisEntry | undefined, readOnly: boolean): VisEntry => ({
  ...entry,
  readOnly,
});

type HasId = { id: number | string };

/** The fields each consumer takes, in the order given. */
export const consumers = {
  scan: <F extends HasId>(fields: readonly F[], map: VisMap) =>
    fields.filter((f) => fieldFlags(entryOf(map, f.id)).scan),
  /** Visible, but kept off the scan form; filled from the manifest at save. */
  reportOnly: <F extends HasId>(fields: readonly F[], map: VisMap) =>
    fields.filter((f) => {
      const e = entryOf(map, f.id);
      return e?.hidden !== true && e?.scanHidden === true;
    }),
  excel: <F extends HasId>(fields: readonly F[], map: VisMap) =>
    fields.filter((f) => fieldFlags(entryOf(map, f.id)).excel),
  pdf: <F extends HasId>(fields: readonly F[], map: VisMap) =>
    fields.filter((f) => fieldFlags(entryOf(map, f.id)).pdf),
  damage: <F extends HasId>(fields: readonly F[], map: VisMap) =>
    fields.filter((f) => fieldFlags(entryOf(map, f.id)).damage),
};

/** The entries of the given fields only. */
export function ownEntries(map: VisMap, fieldIds: readonly (number | string)[]): VisMap {
  const out: VisMap = {};
  for (const id of fieldIds) {
    const e = entryOf(map, id);
    if (e) out[String(id)] = e;
  }
  return out;
}

/** `target` with the entries of the given fields replaced by those of `own`; other projects' entries stay. */
export function mergeEntries<T>(
  target: Readonly<Record<string, T>>,
  own: Readonly<Record<string, T>>,
  fieldIds: readonly (number | string)[],
): Record<string, T> {
  const out: Record<string, T> = { ...target };
  for (const id of fieldIds) {
    const key = String(id);
    if (Object.hasOwn(own, key)) out[key] = own[key] as T;
    else delete out[key];
  }
  return out;
}

export interface VisStart {
  map: VisMap;
  /** False after a failed read: a stale copy must never overwrite the stored map. */
  writable: boolean;
}

/**
 * Where an editor starts: the backend's map when the read succeeded (an absent row is an empty
 * map), never the browser's copy, which may hold another project's entries or an older map.
 * After a failed read the copy may be shown, but nothing is written.
 */
export function startVisibility(
  read: { value: string | null | undefined; error: unknown },
  fieldIds: readonly (number | string)[],
  localCopy: string | null,
): VisStart {
  if (read.error) return { map: ownEntries(parseVisMap(localCopy), fieldIds), writable: false };
  return { map: ownEntries(parseVisMap(read.value), fieldIds), writable: true };
}

/** What to store after a change: the setting holds this project's entries only; the copy keeps the rest. */
export function visibilityWrites(
  map: VisMap,
  fieldIds: readonly (number | string)[],
  localCopy: string | null,
): { setting: string; localCopy: string } {
  const own = ownEntries(map, fieldIds);
  return {
    setting: JSON.stringify(own),
    localCopy: JSON.stringify(mergeEntries(parseVisMap(localCopy), own, fieldIds)),
  };
}

const LEVELS: readonly FlagLevel[] = ['minor', 'major', 'critical'];
export const DEFAULT_DAMAGE_LEVELS: readonly FlagLevel[] = ['critical'];

/** The Damage Report levels; missing, unparseable or empty reads as ["critical"]. */
export function parseDamageLevels(value: unknown): FlagLevel[] {
  let v: unknown = value;
  if (typeof value === 'string') {
    try {
      v = JSON.parse(value);
    } catch {
      v = null;
    }
  }
  const levels = Array.isArray(v)
    ? LEVELS.filter((l) => v.some((x: unknown) => typeof x === 'string' && x.toLowerCase() === l))
    : [];
  return levels.length ? levels : [...DEFAULT_DAMAGE_LEVELS];
}

/** An empty choice is stored as ["critical"], never as []. */
export const damageLevelsValue = (levels: readonly FlagLevel[]): string =>
  JSON.stringify(levels.length ? LEVELS.filter((l) => levels.includes(l)) : DEFAULT_DAMAGE_LEVELS);

export type StickyMarks = Record<string, true>;

export function parseStickyMarks(value: string | null | undefined): StickyMarks {
  const raw = parseObject(value) ?? {};
  const out: StickyMarks = {};
  for (const [id, on] of Object.entries(raw)) if (on === true) out[id] = true;
  return out;
}

export const isSticky = (marks: StickyMarks, id: number | string): boolean =>
  Object.hasOwn(marks, String(id)) && marks[String(id)] === true;

/**
 * The marks to store after a project's field list is saved: the entries of its field ids are
 * replaced by the marked ones, every other id (other projects' fields) is kept.
 */
export function saveStickyMarks(
  stored: string | null | undefined,
  fieldIds: readonly (number | string)[],
  marked: readonly (number | string)[],
): string {
  const own: StickyMarks = {};
  for (const id of marked) own[String(id)] = true;
  return JSON.stringify(mergeEntries(parseStickyMarks(stored), own, fieldIds));
}

/**
 * What the project workbook holds, without IO: its columns, one row per inspection and the
 * per-shift tally. Rows are made one record at a time, so the records need not be held.
 */
import {
  computeFlagLevel,
  fieldSlug,
  flagInfo,
  flagSeverity,
  getResultVal,
  type FieldDefinition,
} from '../../../../model/fields.js';
import { readResults } from '../../../../model/rows.js';
import { consumers, type VisMap } from '../../../../model/visibility.js';

export interface ExportShift {
  id: number | string;
  label?: unknown;
  date?: unknown;
  closed?: unknown;
}

export interface ExportRecord {
  shift_id?: unknown;
  tag?: unknown;
  description?: unknown;
  results?: unknown;
  notes?: unknown;
  time?: unknown;
}

export interface ExportItem {
  tag?: unknown;
  extra_fields?: unknown;
}

export interface Layout {
  /** Every field, for the flag rule, whatever its visibility. */
  allFields: readonly FieldDefinition[];
  /** The fields the workbook shows, in form order. */
  fields: readonly FieldDefinition[];
  extras: readonly string[];
  withTime: boolean;
}

const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** "pipe_grade" as the heading "Pipe Grade". */
export const headingOf = (name: string): string =>
  name
    .replace(/_/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');

/** The manifest's own columns beyond the fields, in order of first appearance. */
export function extraColumns(items: Iterable<ExportItem>, fields: readonly FieldDefinition[]): string[] {
  const taken = new Set(fields.map((f) => fieldSlug(f.name)));
  const out = new Set<string>();
  for (const item of items) {
    if (!isObject(item.extra_fields)) continue;
    for (const name of Object.keys(item.extra_fields)) if (!taken.has(name)) out.add(name);
  }
  return [...out];
}

export function layoutOf(
  fields: readonly FieldDefinition[],
  vis: VisMap,
  items: Iterable<ExportItem>,
): Layout {
  return {
    allFields: fields,
    fields: consumers.excel(fields, vis),
    extras: extraColumns(items, fields),
    withTime: !fields.some((f) => f.type === 'date_time'),
  };
}

/** The "All Inspections" heading row, with the "Description" column in third place. */
export const inspectionHeader = (l: Layout): string[] => [
  'Shift',
  'Tag',
  'Description',
  ...l.extras.map(headingOf),
  ...l.fields.map((f) => f.name),
  'Acceptance',
  'Notes',
  ...(l.withTime ? ['Time'] : []),
];

export const DESCRIPTION_COLUMN = 3;

/** An answer that replaced the manifest's value shows both. */
export function answerText(member: unknown): string {
  if (isObject(member) && 'value' in member && 'original' in member) {
    return `was: ${str(member.original)} → ${getResultVal(member)}`;
  }
  return getResultVal(member);
}

export type Level = ReturnType<typeof computeFlagLevel>;

export function inspectionRow(
  l: Layout,
  shiftLabel: string,
  r: ExportRecord,
  item: ExportItem | undefined,
  level: Level,
): string[] {
  const answers = readResults(r.results);
  const extra = isObject(item?.extra_fields) ? item.extra_fields : {};
  return [
    shiftLabel,
    str(r.tag),
    str(r.description),
    ...l.extras.map((name) => str(extra[name])),
    ...l.fields.map((f) => (Object.hasOwn(answers, f.name) ? answerText(answers[f.name]) : '')),
    flagInfo(level).label,
    str(r.notes),
    ...(l.withTime ? [str(r.time)] : []),
  ];
}

export const levelOf = (l: Layout, r: ExportRecord): Level => computeFlagLevel(l.allFields, r.results);

export const SUMMARY_HEADER = [
  'Shift',
  'Date',
  'Items',
  'Critical',
  'Major',
  'Minor',
  'Pass',
  'Duplicates',
  'Status',
];
export const SUMMARY_WIDTHS = [20, 14, 8, 9, 8, 8, 8, 11, 10];

/** One shift's tags, each with its worst level and how often it was recorded. */
export class ShiftTally {
  private readonly tags = new Map<string, { worst: number; times: number }>();

  add(tag: string, level: Level): void {
    const rank = flagSeverity(level);
    const t = this.tags.get(tag);
    if (t) {
      t.worst = Math.max(t.worst, rank);
      t.times += 1;
    } else this.tags.set(tag, { worst: rank, times: 1 });
  }

  /** Labels and dates are data and stay text; the counts are the workbook's own numbers. */
  row(shift: ExportShift): (string | number)[] {
    const all = [...this.tags.values()];
    const at = (rank: number) => all.filter((t) => (rank === 3 ? t.worst >= 3 : t.worst === rank)).length;
    return [
      str(shift.label),
      str(shift.date).slice(0, 10),
      all.length,
      at(3),
      at(2),
      at(1),
      at(0),
      all.filter((t) => t.times > 1).length,
      shift.closed === true ? 'Closed' : 'Open',
    ];
  }
}

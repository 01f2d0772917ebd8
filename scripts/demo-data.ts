// Row builders for the demo organisation and the benchmark generator. Pure: every value
// comes from the arguments (a seeded random source and a clock), so runs are repeatable.
import { computeFlagLevel, fieldSlug } from '../model/fields.js';
import type { EquipmentRow as ModelEquipmentRow } from '../model/rows.js';
import { settingsKey } from '../model/settings.js';

export type FlagName = 'minor' | 'major' | 'critical' | 'failed';
export type FlagLevel = 'minor' | 'major' | 'critical' | null;

export interface FieldRow {
  id: number;
  project_id: number;
  name: string;
  type: string;
  required: boolean;
  options: string[] | null;
  flag_map: Record<string, FlagName> | null;
  sort_order: number;
}

/** A manifest row before the database gives it an id. */
export type EquipmentRow = Omit<ModelEquipmentRow, 'id' | 'extra_fields' | 'uploaded_by'> & {
  extra_fields: Record<string, string>;
};

export interface ShiftRow {
  id: number;
  project_id: number;
  label: string;
  date: string;
  count: number;
  closed: boolean;
  opened_by: string;
  opened_at: string;
  signatures: { name: string; image: string }[] | null;
}

export type Answer = string | { value: string; original: string };

export interface RecordRow {
  shift_id: number;
  project_id: number;
  tag: string;
  description: string;
  results: Record<string, Answer>;
  notes: string;
  day_label: string;
  time: string;
  not_on_manifest: boolean;
  flag_level: FlagLevel;
  created_at: string;
}

export type Random = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same organisation. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

interface FieldSpec {
  name: string;
  type: string;
  required?: boolean;
  options?: string[];
  flag_map?: Record<string, FlagName>;
}

// One field of every type, flag maps on choice fields (one with the legacy "failed"), and
// text fields that take their value from manifest columns.
const DEMO_FIELDS: FieldSpec[] = [
  { name: 'Visual Condition', type: 'pass_fail', required: true },
  { name: 'Drift Test', type: 'pass_fail', flag_map: { Fail: 'major' } },
  {
    name: 'Coating Damage',
    type: 'radio',
    options: ['None', 'Light', 'Heavy'],
    flag_map: { Light: 'minor', Heavy: 'major' },
  },
  { name: 'Thread Protectors Fitted', type: 'yes_no', required: true, flag_map: { No: 'minor' } },
  { name: 'Size', type: 'text' },
  { name: 'Grade', type: 'text' },
  { name: 'Heat', type: 'text' },
  { name: 'Inspected At', type: 'date_time' },
  { name: 'Storage Rack', type: 'select', options: ['Rack A', 'Rack B', 'Rack C', 'Yard'] },
  {
    name: 'Defects',
    type: 'multi_select',
    options: ['Dented', 'Corroded', 'Bent', 'Missing Cap'],
    flag_map: { Dented: 'minor', Corroded: 'major', Bent: 'critical', 'Missing Cap': 'failed' },
  },
  { name: 'Pipe Length (m)', type: 'text' },
  { name: 'Comments', type: 'text' },
];

const SMALL_FIELDS: FieldSpec[] = [
  { name: 'Condition', type: 'pass_fail', required: true },
  { name: 'Location', type: 'select', options: ['North Bay', 'South Bay', 'Quay'] },
  { name: 'Notes', type: 'text' },
];

function fieldRows(specs: FieldSpec[], projectId: number, t: number): FieldRow[] {
  return specs.map((s, i) => ({
    id: t + i,
    project_id: projectId,
    name: s.name,
    type: s.type,
    required: s.required ?? false,
    options: s.options ?? null,
    flag_map: s.flag_map ?? null,
    sort_order: i,
  }));
}

/** The full inspection form; ids are t, t+1, … as one batch made at time t. */
export function demoFields(projectId: number, t: number): FieldRow[] {
  return fieldRows(DEMO_FIELDS, projectId, t);
}

/** A short form for a second, quieter project. */
export function smallFields(projectId: number, t: number): FieldRow[] {
  return fieldRows(SMALL_FIELDS, projectId, t);
}

/** Project settings that make the demo form show its visibility options. */
export function demoSettings(projectId: number, fields: readonly FieldRow[]) {
  const idOf = (name: string) => String(fields.find((f) => f.name === name)?.id ?? '');
  const vis = {
    [idOf('Size')]: { readOnly: true },
    [idOf('Pipe Length (m)')]: { scanHidden: true },
    [idOf('Comments')]: { pdf: false, damage: false },
  };
  const rows: Record<string, string> = {
    field_vis_config: JSON.stringify(vis),
    damage_levels: JSON.stringify(['major', 'critical']),
    signature_count: '2',
    photo_quality: '720',
  };
  return Object.entries(rows).map(([name, value]) => ({
    key: settingsKey(name, projectId),
    value,
    project_id: projectId,
  }));
}

export function tagOf(n: number, prefix = 'QV-'): string {
  return `${prefix}${String(n).padStart(6, '0')}`;
}

const DESCRIPTIONS = [
  'Casing joint',
  'Tubing joint',
  'Drill pipe',
  'Line pipe',
  'Pup joint',
  'Coupling stock',
];
const SIZES = ['2 3/8"', '3 1/2"', '4 1/2"', '5 1/2"', '7"', '9 5/8"', '13 3/8"'];
const GRADES = ['J55', 'K55', 'N80', 'L80', 'P110', 'X52'];

/** Manifest rows numbered from `first`; the extra columns hold what an import would keep. */
export function equipmentRows(
  projectId: number,
  first: number,
  count: number,
  random: Random,
  prefix = 'QV-',
): EquipmentRow[] {
  const rows: EquipmentRow[] = [];
  for (let n = first; n < first + count; n++) {
    const description = `${pick(random, DESCRIPTIONS)} ${pick(random, SIZES)}`;
    const size = pick(random, SIZES);
    const grade = pick(random, GRADES);
    const heat = `H${String(10000 + Math.floor(random() * 90000))}`;
    rows.push({
      project_id: projectId,
      tag: tagOf(n, prefix),
      description,
      size,
      grade,
      heat,
      extra_fields: {
        description,
        size,
        grade,
        heat,
        [fieldSlug('Pipe Length (m)')]: (9 + random() * 4).toFixed(2),
        [fieldSlug('Bay')]: `Bay ${1 + Math.floor(random() * 12)}`,
      },
    });
  }
  return rows;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Time of day as the capture screens write it: "09:41 am". */
export function clockTime(d: Date): string {
  const h = d.getHours() % 12 || 12;
  return `${pad2(h)}:${pad2(d.getMinutes())} ${d.getHours() < 12 ? 'am' : 'pm'}`;
}

/** Local date and time as a date_time field stores it: "2024-05-01T09:41". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function shiftRow(
  projectId: number,
  n: number,
  openedAt: number,
  openedBy: string,
  signatures: ShiftRow['signatures'],
): ShiftRow {
  return {
    id: openedAt,
    project_id: projectId,
    label: `Shift ${n}`,
    date: new Date(openedAt).toISOString().slice(0, 10),
    count: 0,
    closed: signatures !== null,
    opened_by: openedBy,
    opened_at: new Date(openedAt).toISOString(),
    signatures,
  };
}

function answerFor(field: FieldRow, item: EquipmentRow | null, at: Date, random: Random): Answer {
  const manifest = item?.extra_fields[fieldSlug(field.name)] ?? '';
  const r = random();
  switch (field.type) {
    case 'pass_fail':
      return r < 0.08 ? 'Fail' : 'Pass';
    case 'yes_no':
      return r < 0.1 ? 'No' : 'Yes';
    case 'radio':
    case 'select': {
      const options = field.options ?? [];
      // mostly the first (benign) option, so flags stay the exception
      return r < 0.75 ? (options[0] ?? '') : pick(random, options);
    }
    case 'multi_select': {
      if (r < 0.8) return '';
      const options = field.options ?? [];
      return options.filter(() => random() < 0.35).join(', ');
    }
    case 'date_time':
      return localDateTime(at);
    default: {
      if (!manifest) return field.name === 'Comments' && r < 0.1 ? 'Checked twice' : '';
      // an inspector now and then corrects the manifest; the record keeps both
      if (field.name === 'Grade' && r < 0.05) return { value: pick(random, GRADES), original: manifest };
      return manifest;
    }
  }
}

/** One inspection of `item` (null: a tag not on the manifest) captured at `at`. */
export function inspectionRecord(
  fields: readonly FieldRow[],
  shift: Pick<ShiftRow, 'id' | 'project_id' | 'label'>,
  tag: string,
  item: EquipmentRow | null,
  at: Date,
  random: Random,
): RecordRow {
  const results: Record<string, Answer> = {};
  for (const f of fields) {
    const a = answerFor(f, item, at, random);
    if (typeof a === 'object' && a.value === a.original) results[f.name] = a.value;
    else results[f.name] = a;
  }
  return {
    shift_id: shift.id,
    project_id: shift.project_id,
    tag,
    description: item?.description ?? '',
    results,
    notes: random() < 0.05 ? 'Re-stacked after inspection' : '',
    day_label: shift.label,
    time: clockTime(at),
    not_on_manifest: item === null,
    flag_level: computeFlagLevel(fields, results),
    created_at: at.toISOString(),
  };
}

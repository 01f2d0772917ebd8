/**
 * A project's inspection form: the field definition, the field types and their answers, the
 * manifest key and the one flag rule every screen applies.
 */
import { readResults, type FlagLevel } from './rows.js';

export type FieldType = 'pass_fail' | 'yes_no' | 'radio' | 'text' | 'date_time' | 'select' | 'multi_select';

export interface FieldDefinition {
  /** Creation time in milliseconds; keys the visibility map and the sticky marks. */
  id: number;
  project_id: number;
  name: string;
  /** One of the seven codes; another code is answered as free text. */
  type: FieldType | string;
  required: boolean;
  options?: string[] | string | null;
  /** Answer option → level name; "failed" is the legacy name of critical. */
  flag_map?: Record<string, string> | null;
  sort_order: number;
  [column: string]: unknown;
}

interface TypeSpec {
  label: string;
  /** The text in the editor's type list. */
  choice: string;
  fixed?: readonly string[];
  choices?: true;
}

export const FIELD_TYPES: Readonly<Record<FieldType, TypeSpec>> = {
  pass_fail: { label: 'Pass/Fail', choice: 'Pass / Fail', fixed: ['Pass', 'Fail'] },
  yes_no: { label: 'Yes/No', choice: 'Yes / No', fixed: ['Yes', 'No'] },
  radio: { label: 'Button Select', choice: 'Button Select (custom options, button style)', choices: true },
  text: { label: 'Text', choice: 'Free Text' },
  date_time: { label: 'Date & Time', choice: 'Date & Time (with Select Now button)' },
  select: { label: 'Dropdown', choice: 'Dropdown (single choice)', choices: true },
  multi_select: { label: 'Multi-Select', choice: 'Multi-Select (multiple choices)', choices: true },
};

const typeSpec = (type: string): TypeSpec | undefined =>
  Object.hasOwn(FIELD_TYPES, type) ? FIELD_TYPES[type as FieldType] : undefined;

export const fieldTypeLabel = (type: string): string => typeSpec(type)?.label ?? type;

/** Whether the type takes its answers from the field's own options. */
export const hasOptions = (type: string): boolean => typeSpec(type)?.choices === true;

/**
 * The options of a field: a list, or the comma-separated text the editor takes (also as JSON
 * text, as some rows hold it). Pieces are trimmed and empty ones dropped.
 */
export function parseOptions(options: unknown): string[] {
  let list: unknown[];
  if (Array.isArray(options)) list = options;
  else if (typeof options === 'string') {
    const text = options.trim();
    let parsed: unknown;
    if (text.startsWith('[')) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    list = Array.isArray(parsed) ? parsed : text.split(',');
  } else return [];
  return list
    .filter((o) => typeof o === 'string' || typeof o === 'number')
    .map((o) => String(o).trim())
    .filter((o) => o !== '');
}

export function getAnswerOptions(type: string, options?: unknown): string[] {
  const spec = typeSpec(type);
  if (spec?.fixed) return [...spec.fixed];
  return spec?.choices ? parseOptions(options) : [];
}

/** The answer of one member of an answer map: a wrapper's `value`, else the member; "" when empty. */
export function getResultVal(member: unknown): string {
  const v =
    typeof member === 'object' && member !== null && 'value' in member
      ? (member as { value: unknown }).value
      : member;
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A multi-select answer is its options joined by ", ". */
export const MULTI_SEPARATOR = ', ';
export const splitMulti = (answer: string): string[] => (answer === '' ? [] : answer.split(MULTI_SEPARATOR));

/** The manifest key of a field name, the same rule as for spreadsheet headers. */
export const fieldSlug = (name: string): string =>
  String(name)
    .toLowerCase()
    .replace(/\s+/g, '_')
    .replace(/[^a-z0-9_]/g, '');

export const FLAG_LEVELS: Readonly<Record<string, number>> = Object.freeze({
  minor: 1,
  major: 2,
  critical: 3,
  failed: 3,
});

/** Severity of a level name, 0 for none or an unknown name. Case-blind, own names only. */
export function flagSeverity(level: unknown): number {
  if (typeof level !== 'string') return 0;
  const name = level.toLowerCase();
  return Object.hasOwn(FLAG_LEVELS, name) ? (FLAG_LEVELS[name] ?? 0) : 0;
}

const BY_SEVERITY: readonly (FlagLevel | null)[] = [null, 'minor', 'major', 'critical'];

/** A stored level as one of the three names (legacy "failed" reads as critical), or null. */
export const normaliseFlagLevel = (level: unknown): FlagLevel | null =>
  BY_SEVERITY[flagSeverity(level)] ?? null;

type FlagField = Pick<FieldDefinition, 'name' | 'type'> & { flag_map?: unknown };

/**
 * The worst flag level of one inspection. Every field counts, whatever its visibility, as long
 * as it has an answer; a plain Pass/Fail "Fail" is critical, a field with a flag map is judged
 * by its map alone.
 */
export function computeFlagLevel(fields: readonly FlagField[], results: unknown): FlagLevel | null {
  const answers = readResults(results);
  let worst = 0;
  for (const field of fields) {
    if (!Object.hasOwn(answers, field.name)) continue;
    const v = getResultVal(answers[field.name]);
    if (v === '') continue;
    const map = field.flag_map;
    const mapped =
      typeof map === 'object' && map !== null && !Array.isArray(map) && Object.keys(map).length > 0
        ? (map as Record<string, unknown>)
        : null;
    if (mapped) {
      const candidates = field.type === 'multi_select' ? splitMulti(v) : [v];
      for (const c of candidates) {
        if (Object.hasOwn(mapped, c)) worst = Math.max(worst, flagSeverity(mapped[c]));
      }
    } else if (field.type === 'pass_fail' && v === 'Fail') {
      worst = 3;
    }
  }
  return BY_SEVERITY[worst] ?? null;
}

export interface FlagDisplay {
  label: 'Critical' | 'Major' | 'Minor' | 'Pass';
  background: string;
  color: string;
}

const DISPLAY: Readonly<Record<FlagLevel | 'pass', FlagDisplay>> = {
  critical: { label: 'Critical', background: '#fde8e8', color: '#b41e1e' },
  major: { label: 'Major', background: '#ffedd5', color: '#c2410c' },
  minor: { label: 'Minor', background: '#fff3cd', color: '#856404' },
  pass: { label: 'Pass', background: '#e8f8ef', color: '#2d7d46' },
};

export const flagInfo = (level: unknown): FlagDisplay => ({
  ...DISPLAY[normaliseFlagLevel(level) ?? 'pass'],
});

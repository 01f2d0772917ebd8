/**
 * The field editor's list operations: new and edited fields with their checks, flag rows,
 * reordering, and what a save sends. Pure; the screen keeps the list and draws it.
 */
import {
  fieldSlug,
  getAnswerOptions,
  hasOptions,
  normaliseFlagLevel,
  parseOptions,
  type FieldDefinition,
} from '../../../../model/fields.js';
import type { FieldWrite } from '../../../data/fields.js';
import type { FlagLevel } from '../../../../model/rows.js';

/** A field as the editor holds it: the row plus this browser's remember mark. */
export type EditorField = FieldDefinition & { sticky?: boolean };

export const MSG_NO_NAME = 'Please enter a field name.';
export const MSG_FEW_OPTIONS = 'Please enter at least 2 options.';
export const nameTakenMessage = (name: string): string => `Another field is already named "${name}".`;

/** The add form's and the edit dialog's inputs. */
export interface FieldInput {
  name: string;
  type: string;
  optionsText: string;
  required: boolean;
  remember: boolean;
  flagMap: Record<string, string>;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The field another one would clash with: same trimmed name case-blind, or the same manifest key. */
export function nameClash(
  fields: readonly Pick<FieldDefinition, 'name'>[],
  name: string,
  exceptIndex = -1,
): Pick<FieldDefinition, 'name'> | null {
  const plain = name.trim().toLowerCase();
  const slug = fieldSlug(name.trim());
  return (
    fields.find((f, i) => {
      if (i === exceptIndex) return false;
      const other = String(f.name).trim();
      return other.toLowerCase() === plain || (slug !== '' && fieldSlug(other) === slug);
    }) ?? null
  );
}

/** Name and options checked; the options list when the type takes one. */
function checkInput(
  fields: readonly EditorField[],
  input: FieldInput,
  exceptIndex: number,
): Checked<{ name: string; options: string[] | null }> {
  const name = input.name.trim();
  if (!name) return { ok: false, message: MSG_NO_NAME };
  const clash = nameClash(fields, name, exceptIndex);
  if (clash) return { ok: false, message: nameTakenMessage(String(clash.name).trim()) };
  if (!hasOptions(input.type)) return { ok: true, value: { name, options: null } };
  const options = parseOptions(input.optionsText);
  if (options.length < 2) return { ok: false, message: MSG_FEW_OPTIONS };
  return { ok: true, value: { name, options } };
}

const mapOrNone = (map: Record<string, string>): Record<string, string> | null =>
  Object.keys(map).length > 0 ? { ...map } : null;

/** A new field at the end of the list; `id` is the creation time, kept for good. */
export function newField(
  fields: readonly EditorField[],
  input: FieldInput,
  projectId: number,
  now: number,
): Checked<EditorField> {
  const checked = checkInput(fields, input, -1);
  if (!checked.ok) return checked;
  // Two adds in one millisecond must still get two ids.
  const id = Math.max(now, ...fields.map((f) => Number(f.id) + 1));
  const field: EditorField = {
    id,
    project_id: projectId,
    name: checked.value.name,
    type: input.type,
    required: input.required,
    sort_order: fields.length,
  };
  if (checked.value.options) field.options = checked.value.options;
  const map = mapOrNone(input.flagMap);
  if (map) field.flag_map = map;
  if (input.type === 'text' && input.remember) field.sticky = true;
  return { ok: true, value: field };
}

/** The field at `index` after the edit dialog's "Save Changes"; other columns kept as read. */
export function editedField(
  fields: readonly EditorField[],
  index: number,
  input: FieldInput,
): Checked<EditorField> {
  const old = fields[index];
  if (!old) return { ok: false, message: 'This field is no longer in the list.' };
  const checked = checkInput(fields, input, index);
  if (!checked.ok) return checked;
  const field: EditorField = { ...old, name: checked.value.name, type: input.type, required: input.required };
  // Options outlive a change to a type without them; readers ignore them then.
  if (checked.value.options) field.options = checked.value.options;
  const map = mapOrNone(input.flagMap);
  if (map) field.flag_map = map;
  else delete field.flag_map;
  if (input.type === 'text' && input.remember) field.sticky = true;
  else delete field.sticky;
  return { ok: true, value: field };
}

export const replaceAt = <T>(list: readonly T[], index: number, item: T): T[] =>
  list.map((x, i) => (i === index ? item : x));

export const removeAt = <T>(list: readonly T[], index: number): T[] => list.filter((_, i) => i !== index);

/** The list with the item at `from` taken out and put back at index `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item as T);
  return out;
}

/** What the list save sends: list order, no remember marks, only the columns the editor owns. */
export function fieldWrites(fields: readonly EditorField[]): FieldWrite[] {
  return fields.map((f) => {
    const w: FieldWrite = {
      id: Number(f.id),
      name: f.name,
      type: String(f.type),
      required: f.required === true,
    };
    if (f.options !== undefined && f.options !== null) w.options = f.options;
    if (f.flag_map && Object.keys(f.flag_map).length > 0) w.flag_map = f.flag_map;
    return w;
  });
}

/** One answer option of the flag rows and the level chosen for it ("" for no flag). */
export interface FlagRow {
  option: string;
  level: FlagLevel | '';
}

// Plain words: an option of a list cannot draw an icon, and pictograph characters need fonts many devices lack.
export const FLAG_CHOICES: readonly { value: FlagRow['level']; label: string }[] = [
  { value: '', label: 'No flag' },
  { value: 'minor', label: 'Minor' },
  { value: 'major', label: 'Major' },
  { value: 'critical', label: 'Critical' },
];

/** The rows for a type and options text; `map` preselects levels (a legacy "failed" as critical). */
export function buildFlagRows(
  type: string,
  optionsText: string,
  map?: Record<string, unknown> | null,
): FlagRow[] {
  return getAnswerOptions(type, optionsText).map((option) => ({
    option,
    level: map && Object.hasOwn(map, option) ? (normaliseFlagLevel(map[option]) ?? '') : '',
  }));
}

export function collectFlagMap(rows: readonly FlagRow[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const r of rows) if (r.level) map[r.option] = r.level;
  return map;
}

/** A field's options as the editor's one comma-separated text. */
export const optionsText = (options: unknown): string => parseOptions(options).join(', ');

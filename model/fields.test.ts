/*
 * Checks the rules of an inspection form, from field types and answers to the flag level computed
 * from them. Most cases are table rows fed to one function; the flag level cases share a small set
 * of fields and vary the answers. Several rows use names inherited from `Object.prototype`,
 * because types, maps and levels are plain objects looked up by outside text.
 */
import { describe, expect, it } from 'vitest';
import {
  computeFlagLevel,
  fieldSlug,
  fieldTypeLabel,
  flagInfo,
  flagSeverity,
  getAnswerOptions,
  getResultVal,
  normaliseFlagLevel,
  parseOptions,
  type FieldDefinition,
} from './fields.js';

describe('field types', () => {
  // An unknown code is its own label. `toString` shows that the lookup takes own members only;
  // otherwise it would find the inherited function.
  it.each([
    ['pass_fail', 'Pass/Fail'],
    ['yes_no', 'Yes/No'],
    ['radio', 'Button Select'],
    ['text', 'Text'],
    ['date_time', 'Date & Time'],
    ['select', 'Dropdown'],
    ['multi_select', 'Multi-Select'],
    ['signature', 'signature'],
    ['toString', 'toString'],
  ])('%s is listed as %s', (type, label) => {
    expect(fieldTypeLabel(type)).toBe(label);
  });

  // Fixed types ignore the options passed in, and types with neither fixed answers nor choices
  // give an empty list even when options exist.
  it.each<[string, unknown, string[]]>([
    ['pass_fail', 'ignored, options', ['Pass', 'Fail']],
    ['yes_no', null, ['Yes', 'No']],
    ['radio', ' Good , Fair,, Poor ,', ['Good', 'Fair', 'Poor']],
    ['select', ['A', ' B ', ''], ['A', 'B']],
    ['multi_select', '["Damaged","Missing"]', ['Damaged', 'Missing']],
    ['text', 'A, B', []],
    ['date_time', ['A', 'B'], []],
    ['custom', 'A, B', []],
    ['radio', undefined, []],
  ])('%s with options %j answers %j', (type, options, expected) => {
    expect(getAnswerOptions(type, options)).toEqual(expected);
  });

  // The leading `[` makes `parseOptions` try JSON first; the parse error must fall through to the
  // comma split, bracket included.
  it('keeps text that only looks like a list as comma-separated options', () => {
    expect(parseOptions('[not json, x')).toEqual(['[not json', 'x']);
  });
});

describe('answers and manifest keys', () => {
  // A wrapper with an empty or missing `value` reads as empty and never falls back to `original`.
  it.each<[unknown, string]>([
    ['Pass', 'Pass'],
    [{ value: 'Fail', original: 'Pass' }, 'Fail'],
    [{ value: '', original: 'Pass' }, ''],
    [{ original: 'Pass' }, ''],
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [{ value: null }, ''],
  ])('%j reads as %j', (member, expected) => {
    expect(getResultVal(member)).toBe(expected);
  });

  // Whitespace runs become one underscore before other characters are removed, so outer spaces
  // survive as `_`. In the last row `Ø` is dropped but the space after it stays, and the hyphen
  // vanishes without a separator.
  it.each([
    ['Pipe No.', 'pipe_no'],
    ['  Wall   Thickness (mm) ', '_wall_thickness_mm_'],
    ['Heat\tNumber', 'heat_number'],
    ['Grade', 'grade'],
    ['Ø Outer-Diameter', '_outerdiameter'],
  ])('%j has the key %j', (name, key) => {
    expect(fieldSlug(name)).toBe(key);
  });
});

/**
 * Ids come from the name length and can repeat (`Damage` and `Thread` both get 6), which does no
 * harm because `computeFlagLevel` reads just the name, type and flag map. Without a map the member
 * is left out altogether.
 */
const field = (name: string, type: string, flag_map?: Record<string, string>): FieldDefinition => ({
  id: name.length,
  project_id: 1,
  name,
  type,
  required: false,
  sort_order: 0,
  ...(flag_map ? { flag_map } : {}),
});

describe('flag level of an inspection', () => {
  const coating = field('Coating', 'pass_fail');
  const mappedPf = field('Weld', 'pass_fail', { Pass: 'minor' });
  const damage = field('Damage', 'multi_select', { Damaged: 'minor', Missing: 'major' });
  const legacy = field('Thread', 'radio', { Stripped: 'failed', Worn: 'minor' });
  const notes = field('Notes', 'text');
  const all = [coating, mappedPf, damage, legacy, notes];

  // A non-empty map replaces the built-in Pass/Fail rule: `Weld` maps only `Pass`, so its `Fail`
  // gives null while `Pass` gives minor. `Damaged, Missing` is split into severities 1 and 2, and
  // the higher one gives major.
  it.each<[string, unknown, string | null]>([
    ['no answers', {}, null],
    ['only empty answers', { Coating: '', Damage: '', Thread: { value: '', original: 'Worn' } }, null],
    ['a plain Pass/Fail "Fail"', { Coating: 'Fail' }, 'critical'],
    ['a mapped Pass/Fail "Fail" not in its map', { Weld: 'Fail' }, null],
    ['a mapped Pass/Fail answer in its map', { Weld: 'Pass' }, 'minor'],
    ['the worst of a multi-select answer', { Damage: 'Damaged, Missing' }, 'major'],
    ['a legacy "failed" map value', { Thread: 'Stripped' }, 'critical'],
    ['a wrapper counts by its value', { Coating: { value: 'Fail', original: 'Pass' } }, 'critical'],
    ['a wrapper whose original is the failure', { Coating: { value: 'Pass', original: 'Fail' } }, null],
    ['the worst over several fields', { Damage: 'Damaged', Thread: 'Worn', Weld: 'Pass' }, 'minor'],
    ['a text field never flags', { Notes: 'Fail' }, null],
    ['answers stored as JSON text', JSON.stringify({ Coating: 'Fail' }), 'critical'],
    ['unparseable JSON text', '{"Coating": "Fail"', null],
    ['a results value that is no map', ['Fail'], null],
    ['an answer under a renamed field', { 'Old Coating': 'Fail' }, null],
  ])('%s gives %j', (_case, results, expected) => {
    expect(computeFlagLevel(all, results)).toBe(expected);
  });

  // Covers each lookup in turn: the answer in the flag map, the mapped level among the known
  // levels, and the field name in the answers, where `Object.create` supplies `Coating` by
  // inheritance only.
  it('judges by own members only, never inherited names', () => {
    const proto = field('Shape', 'radio', { Round: 'minor' });
    expect(computeFlagLevel([proto], { Shape: 'constructor' })).toBeNull();
    expect(computeFlagLevel([proto], { Shape: 'toString' })).toBeNull();
    const sneaky = field('Grade', 'radio', { A: 'constructor', B: '__proto__' });
    expect(computeFlagLevel([sneaky], { Grade: 'A' })).toBeNull();
    expect(computeFlagLevel([sneaky], { Grade: 'B' })).toBeNull();
    expect(computeFlagLevel([coating], Object.create({ Coating: 'Fail' }))).toBeNull();
  });

  it('counts a field whatever its visibility: the list decides, not the form', () => {
    const reportOnly = field('Condition', 'select', { Corroded: 'major' });
    expect(computeFlagLevel([reportOnly], { Condition: 'Corroded' })).toBe('major');
  });
});

describe('flag levels', () => {
  // Each row runs one level through all three functions, which must agree: `FAILED` has severity
  // 3, is stored as critical and is shown as Critical. Unknown names count as no flag and are
  // displayed as Pass.
  it.each<[unknown, number, string | null, string, string, string]>([
    ['critical', 3, 'critical', 'Critical', '#fde8e8', '#b41e1e'],
    ['failed', 3, 'critical', 'Critical', '#fde8e8', '#b41e1e'],
    ['FAILED', 3, 'critical', 'Critical', '#fde8e8', '#b41e1e'],
    ['major', 2, 'major', 'Major', '#ffedd5', '#c2410c'],
    ['minor', 1, 'minor', 'Minor', '#fff3cd', '#856404'],
    [null, 0, null, 'Pass', '#e8f8ef', '#2d7d46'],
    ['severe', 0, null, 'Pass', '#e8f8ef', '#2d7d46'],
    ['hasOwnProperty', 0, null, 'Pass', '#e8f8ef', '#2d7d46'],
  ])('%j: severity %i, stored as %j, shown as %s', (level, severity, stored, label, background, color) => {
    expect(flagSeverity(level)).toBe(severity);
    expect(normaliseFlagLevel(level)).toBe(stored);
    expect(flagInfo(level)).toEqual({ label, background, color });
  });
});

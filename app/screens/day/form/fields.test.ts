/*
 * Pins down the rules of the scan form, from prefilled fields to stored answers. Manifest values
 * and remembered ones go into the form model, the filled-in form becomes the answer map, and
 * sticky answers are written back for the next scan. The small builders make fields and form
 * entries, so each step is tested apart from the others.
 */
import { describe, expect, it } from 'vitest';
import type { VisMap } from '../../../../model/visibility.js';
import type { Field } from '../data.js';
import {
  collectResults,
  firstMissing,
  formModel,
  localMinute,
  manifestValue,
  parseLastValues,
  rememberValues,
  type FormField,
} from './fields.js';

/**
 * Each field takes the next number as both id and sort order, so ids never clash in a visibility
 * map and fields sort in the order they were made.
 */
let seq = 100;
const field = (name: string, type: string, more: Partial<Field> = {}): Field => ({
  id: ++seq,
  project_id: 1,
  name,
  type,
  required: false,
  sort_order: seq,
  ...more,
});

describe('prefills by field type', () => {
  // Keys are written the way the lookup forms them from a field name: "Wall Thickness (mm)" is
  // found under wall_thickness_mm. The numeric size must come out as the text 12.
  const extra = { coating: 'Pass', wall_thickness_mm: '9.5', dents: 'A, B', note: '', size: 12 };
  // A manifest value wins over a remembered one: the sticky wall thickness gives 9.5, not old. The
  // remembered note is used only when the field is sticky and the manifest is empty, and a
  // date_time field does not take it even then.
  it.each([
    ['pass_fail', 'Coating', {}, 'Pass', 'Pass'],
    ['yes_no', 'Coating', {}, 'Pass', 'Pass'],
    ['text', 'Wall Thickness (mm)', {}, '9.5', '9.5'],
    ['text', 'Note', { sticky: true }, '', 'remembered'],
    ['text', 'Wall Thickness (mm)', { sticky: true }, '9.5', '9.5'],
    ['text', 'Note', {}, '', ''],
    ['date_time', 'Note', { sticky: true }, '', ''],
    ['multi_select', 'Dents', { options: ['A', 'B', 'C'] }, 'A, B', 'A, B'],
    ['select', 'Size', {}, '12', '12'],
    ['gauge_reading', 'Size', { sticky: true }, '12', '12'],
  ])('%s field %j (%j) has manifest %j and prefill %j', (type, name, more, manifest, prefill) => {
    const f = field(name, type, more as Partial<Field>);
    const [ff] = formModel([f], {}, extra, { Note: 'remembered', 'Wall Thickness (mm)': 'old' });
    expect(ff).toMatchObject({ manifest, prefill, readOnly: false });
  });

  // Names such as constructor exist on every plain object by inheritance and must read as empty;
  // only a member the manifest itself holds counts. JSON.parse is needed for the last row because
  // it creates __proto__ as a real member, which an object literal would not.
  it.each([
    [{ wall_thickness: '9.5' }, 'Wall Thickness', '9.5'],
    [{ pipe_no: 7 }, 'Pipe No.', '7'],
    [{ tempc: 'x' }, 'Temp°C', 'x'],
    [{ coating: { nested: 1 } }, 'Coating', ''],
    [null, 'Coating', ''],
    [{}, '__proto__', ''],
    [{}, 'constructor', ''],
    [JSON.parse('{"__proto__":"p"}'), '__proto__', 'p'],
  ])('manifest %j under field %j gives %j', (extra, name, value) => {
    expect(manifestValue(extra as Record<string, unknown>, name)).toBe(value);
  });
});

describe('visibility on the scan form', () => {
  const a = field('A', 'text');
  const hidden = field('Hidden', 'text');
  const scanHidden = field('Report only', 'text');
  const locked = field('Locked', 'pass_fail', { required: true });
  // Keyed by field id, not by name.
  const map: VisMap = {
    [hidden.id]: { hidden: true, pdf: true },
    [scanHidden.id]: { scanHidden: true },
    [locked.id]: { readOnly: true },
  };

  it('leaves hidden and scan-hidden fields out, in field order', () => {
    expect(formModel([a, hidden, scanHidden, locked], map, {}, {}).map((f) => f.field.name)).toEqual([
      'A',
      'Locked',
    ]);
  });

  it('shows a read-only field with its manifest value, also an empty one, and ignores remembered values', () => {
    const [withValue] = formModel([locked], map, { locked: 'Fail' }, {});
    expect(withValue).toMatchObject({ readOnly: true, prefill: 'Fail' });
    const stickyLocked = { ...field('Locked text', 'text', { sticky: true }) };
    const [empty] = formModel(
      [stickyLocked],
      { [stickyLocked.id]: { readOnly: true } },
      {},
      { 'Locked text': 'x' },
    );
    expect(empty).toMatchObject({ readOnly: true, prefill: '' });
  });
});

/**
 * Builds a form entry directly, without formModel, with the prefill equal to the manifest value.
 */
const ff = (f: Field, manifest = '', readOnly = false): FormField => ({
  field: f,
  manifest,
  prefill: manifest,
  readOnly,
});

describe('answer map', () => {
  // Only a non-empty answer that differs from a non-empty manifest value is stored with its
  // original; the other cases store plain text.
  it.each([
    ['equal to the manifest', 'Pass', 'Pass', 'Pass'],
    ['different from the manifest', 'Pass', 'Fail', { value: 'Fail', original: 'Pass' }],
    ['no manifest value', '', 'Fail', 'Fail'],
    ['left empty', 'Pass', '', ''],
  ])('an answer %s is stored as %j', (_case, manifest, value, stored) => {
    const f = field('Coating', 'pass_fail');
    expect(collectResults([{ ff: ff(f, manifest), value }], [f], {}, { coating: manifest })).toEqual({
      Coating: stored,
    });
  });

  it('adds report-only fields with a manifest value, trimmed, and never hidden ones', () => {
    const shown = field('Shown', 'text');
    const reportOnly = field('Heat No', 'text');
    const emptyReportOnly = field('Grade', 'text');
    const hidden = field('Secret', 'text');
    // The third field is both hidden and scan-hidden, and hidden has to win although the manifest
    // holds a value for it.
    const map: VisMap = {
      [reportOnly.id]: { scanHidden: true },
      [emptyReportOnly.id]: { scanHidden: true },
      [hidden.id]: { hidden: true, scanHidden: true },
    };
    const fields = [shown, reportOnly, emptyReportOnly, hidden];
    const results = collectResults([{ ff: ff(shown), value: '' }], fields, map, {
      heat_no: '  H-77 ',
      grade: '   ',
      secret: 'x',
    });
    expect(results).toEqual({ Shown: '', 'Heat No': 'H-77' });
    // toEqual ignores the order of members, so the order is checked separately.
    expect(Object.keys(results)).toEqual(['Shown', 'Heat No']);
  });

  it('keeps a field called __proto__ as a member', () => {
    const f = field('__proto__', 'text');
    // A plain assignment to this name on an ordinary object would reach the prototype setter,
    // which ignores text, and the answer would be lost.
    const results = collectResults([{ ff: ff(f), value: 'x' }], [f], {}, {});
    expect(Object.hasOwn(results, '__proto__')).toBe(true);
    expect(JSON.parse(JSON.stringify(results))).toEqual(JSON.parse('{"__proto__":"x"}'));
  });

  it('stops at the first required field left empty, read-only ones included', () => {
    const a = field('A', 'text', { required: true });
    const b = field('B', 'text', { required: true });
    expect(
      firstMissing([
        { ff: ff(a), value: 'x' },
        { ff: ff(b, '', true), value: '' },
      ])?.field.name,
    ).toBe('B');
    expect(firstMissing([{ ff: ff(a), value: 'x' }])).toBeNull();
  });
});

describe('remembered values', () => {
  // Anything that is not a JSON object reads as empty instead of throwing, and members that are
  // not text, such as the count of 3, are dropped.
  it.each([
    [null, {}],
    ['', {}],
    ['{oops', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"Note":"a","Count":3}', { Note: 'a' }],
  ])('stored %j reads as %j', (raw, parsed) => {
    expect(parseLastValues(raw)).toEqual(parsed);
  });

  it('records only the answers of sticky, editable text fields', () => {
    const sticky = field('Note', 'text', { sticky: true });
    const plain = field('Other', 'text');
    const lockedSticky = field('Locked', 'text', { sticky: true });
    // Keep matches no field on this form and must survive, while Note is overwritten.
    const stored = rememberValues('{"Keep":"k","Note":"old"}', [
      { ff: ff(sticky), value: 'new' },
      { ff: ff(plain), value: 'x' },
      { ff: ff(lockedSticky, 'm', true), value: 'm' },
    ]);
    expect(JSON.parse(stored)).toEqual({ Keep: 'k', Note: 'new' });
    // Broken stored text counts as empty, and an empty answer leaves no member behind.
    expect(JSON.parse(rememberValues('{broken', [{ ff: ff(sticky), value: '' }]))).toEqual({});
  });
});

// Months count from zero in the Date constructor, so 2 is March. Seconds are cut off, not rounded:
// 9:05:59 stays 09:05.
it.each([
  [new Date(2026, 2, 4, 9, 5, 59), '2026-03-04T09:05'],
  [new Date(2026, 11, 31, 23, 0), '2026-12-31T23:00'],
])('Select Now at %s reads %j', (d, text) => {
  expect(localMinute(d)).toBe(text);
});

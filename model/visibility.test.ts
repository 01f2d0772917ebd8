/*
 * Checks the path of a field's visibility entry: parsed from storage, turned into four output
 * flags, used to pick the fields for each consumer, changed, and written back. The stored values
 * can hold entries of several projects, so the map and sticky mark cases include ids such as 900
 * that lie outside the field list passed in. The damage level cases cover a separate setting that
 * falls back to "critical".
 */
import { describe, expect, it } from 'vitest';
import {
  consumers,
  damageLevelsValue,
  fieldFlags,
  parseDamageLevels,
  parseStickyMarks,
  parseVisMap,
  saveStickyMarks,
  setOutput,
  setReadOnly,
  startVisibility,
  visibilityWrites,
  type VisEntry,
} from './visibility.js';

describe('normalised outputs', () => {
  // A missing member means shown, so an output goes off only by an explicit false, or by true for
  // scanHidden and hidden.
  it.each<[string, VisEntry | undefined, [boolean, boolean, boolean, boolean]]>([
    ['no entry', undefined, [true, true, true, true]],
    ['an empty entry', {}, [true, true, true, true]],
    ['hidden wins over pdf', { hidden: true, pdf: true }, [false, false, false, false]],
    ['pdf off only', { pdf: false }, [true, false, true, true]],
    ['scan hidden', { scanHidden: true }, [false, true, true, true]],
    ['hidden false is no hiding', { hidden: false, excel: false }, [true, true, false, true]],
  ])('%s', (_case, entry, [scan, pdf, excel, damage]) => {
    expect(fieldFlags(entry)).toEqual({ scan, pdf, excel, damage });
  });

  // Field 1 keeps its entry although two of its members are dropped: "hidden" holds text, and "x"
  // is not a known member. Field 2 is dropped whole because 7 is no object.
  it('reads the stored map leniently, keeping boolean members only', () => {
    expect(parseVisMap('{"1":{"pdf":false,"x":1,"hidden":"yes"},"2":7}')).toEqual({ '1': { pdf: false } });
    expect(parseVisMap('not json')).toEqual({});
    expect(parseVisMap(null)).toEqual({});
  });
});

describe('consumers', () => {
  const fields = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
  const map = parseVisMap({
    '2': { scanHidden: true },
    '3': { hidden: true, pdf: true },
    '4': { excel: false },
  });
  // Field 1 has no entry and so reaches every consumer except reportOnly, which needs an explicit
  // scanHidden. Field 3 reaches none, since hidden beats its pdf: true.
  it.each<[keyof typeof consumers, number[]]>([
    ['scan', [1, 4]],
    ['reportOnly', [2]],
    ['excel', [1, 2]],
    ['pdf', [1, 2, 4]],
    ['damage', [1, 2, 4]],
  ])('%s takes %j', (consumer, ids) => {
    expect(consumers[consumer](fields, map).map((f) => f.id)).toEqual(ids);
  });
});

describe('writing one field', () => {
  // In the second row damage was the last output still on, so switching it off also sets hidden,
  // and readOnly is carried over. In the third, hidden reads as four outputs off; switching scan
  // on clears hidden but leaves the other three off, now stored as explicit false values.
  it.each<[VisEntry | undefined, 'scan' | 'pdf' | 'excel' | 'damage', boolean, VisEntry]>([
    [undefined, 'pdf', false, { scanHidden: false, pdf: false, excel: true, damage: true, hidden: false }],
    [
      { scanHidden: true, pdf: false, excel: false, readOnly: true },
      'damage',
      false,
      { scanHidden: true, pdf: false, excel: false, damage: false, hidden: true, readOnly: true },
    ],
    [
      { hidden: true },
      'scan',
      true,
      { scanHidden: false, pdf: false, excel: false, damage: false, hidden: false },
    ],
  ])('%j with %s %s gives %j', (entry, output, on, expected) => {
    expect(setOutput(entry, output, on)).toEqual(expected);
  });

  it('a read-only change leaves the other members', () => {
    expect(setReadOnly({ pdf: false }, true)).toEqual({ pdf: false, readOnly: true });
  });
});

describe('the map across projects', () => {
  const copy = JSON.stringify({ '1': { pdf: false }, '900': { excel: false } });

  // With field ids 1 and 2, the first row drops the stored entry 55 and ignores the copy's pdf:
  // false for field 1. A missing row gives an empty map that may be written. Only the failed read
  // turns to the copy, without its entry 900, and forbids writing.
  it.each<[string, { value: string | null; error: unknown }, object, boolean]>([
    [
      'a read that found the map',
      { value: '{"1":{"damage":false},"55":{}}', error: null },
      { '1': { damage: false } },
      true,
    ],
    ['a read that found no row', { value: null, error: null }, {}, true],
    ['a failed read', { value: null, error: { message: 'offline' } }, { '1': { pdf: false } }, false],
  ])('%s', (_case, read, map, writable) => {
    expect(startVisibility(read, [1, 2], copy)).toEqual({ map, writable });
  });

  // The map's own entry for 900 is ignored, because 900 is not among the given fields, and the
  // copy's older entry for it survives. Field 1 has no entry in the map any more, so its old one
  // leaves the copy too.
  it("stores this project's entries and keeps the others in the copy", () => {
    const out = visibilityWrites({ '2': { pdf: false }, '900': { hidden: true } }, [1, 2], copy);
    expect(JSON.parse(out.setting)).toEqual({ '2': { pdf: false } });
    expect(JSON.parse(out.localCopy)).toEqual({ '2': { pdf: false }, '900': { excel: false } });
  });
});

describe('damage levels', () => {
  // Levels come back in the fixed order minor, major, critical, whatever order was stored, and
  // letter case is ignored. Unknown names are dropped, so '["severe"]' ends up empty and falls
  // back to the default.
  it.each<[unknown, string[]]>([
    ['["critical","major"]', ['major', 'critical']],
    ['[]', ['critical']],
    ['nonsense', ['critical']],
    [null, ['critical']],
    ['{"minor":true}', ['critical']],
    ['["severe"]', ['critical']],
    ['["Minor"]', ['minor']],
  ])('%j reads as %j', (stored, levels) => {
    expect(parseDamageLevels(stored)).toEqual(levels);
  });

  it('never stores an empty choice', () => {
    expect(damageLevelsValue([])).toBe('["critical"]');
    expect(damageLevelsValue(['critical', 'minor'])).toBe('["minor","critical"]');
  });
});

describe('sticky marks', () => {
  // Fields 10 and 11 belong to the saved list but are not marked, so their marks go; 900 is not in
  // the list and stays.
  it('replaces only the marks of the saved project', () => {
    const stored = JSON.stringify({ '10': true, '11': true, '900': true });
    const next = parseStickyMarks(saveStickyMarks(stored, [10, 11, 12], [12]));
    expect(next).toEqual({ '12': true, '900': true });
  });

  // Only a literal true is a mark: the text "true" is not, and an array is no object of marks.
  it.each<[string | null, object]>([
    [null, {}],
    ['[1,2]', {}],
    ['{"5":true,"6":false,"7":"true"}', { '5': true }],
  ])('%j reads as %j', (stored, marks) => {
    expect(parseStickyMarks(stored)).toEqual(marks);
  });
});

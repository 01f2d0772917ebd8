/*
 * Checks the field editor's list operations on plain arrays, without a screen or a database. Small
 * builders supply a complete field and a complete form input, so a case spells out just the values
 * it is about. The cases run from name clashes through adding, editing and reordering to the rows
 * a save sends, and end with the flag rows and the map collected from them. Times are passed in as
 * numbers, which makes the ids exact.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFlagRows,
  collectFlagMap,
  editedField,
  fieldWrites,
  moveItem,
  MSG_FEW_OPTIONS,
  MSG_NO_NAME,
  nameClash,
  nameTakenMessage,
  newField,
  type EditorField,
  type FieldInput,
} from './field-list.js';

const field = (id: number, name: string, extra: Partial<EditorField> = {}): EditorField => ({
  id,
  project_id: 7,
  name,
  type: 'text',
  required: false,
  sort_order: 0,
  ...extra,
});
/**
 * The defaults pass every check against LIST, so a refusal comes from the value a case overrides.
 */
const input = (over: Partial<FieldInput> = {}): FieldInput => ({
  name: 'Condition',
  type: 'pass_fail',
  optionsText: '',
  required: false,
  remember: false,
  flagMap: {},
  ...over,
});
const LIST = [field(1, 'Pipe No.'), field(2, 'Heat Number'), field(3, 'Coating')];

describe('field names', () => {
  it.each([
    ['same name', 'Coating', 'Coating'],
    ['blanks and case', '  coating ', 'Coating'],
    ['same manifest key', 'pipe no', 'Pipe No.'],
    ['blanks between words', 'Heat   number', 'Heat Number'],
  ])('refuses a clash: %s', (_, name, clash) => {
    // The last two cases differ from the listed name even after trimming and lower-casing: "pipe
    // no" lacks the dot and "Heat   number" has extra blanks, so the fieldSlug comparison has to
    // catch them.
    expect(nameClash(LIST, name)?.name).toBe(clash);
    expect(newField(LIST, input({ name }), 7, 10)).toEqual({ ok: false, message: nameTakenMessage(clash) });
  });

  it.each([
    ['a new name', 'Visual Check', -1],
    ['its own name while edited', 'coating', 2],
    ['a name without a manifest key beside another one', '!!!', -1],
  ])('lets %s through', (_, name, except) => {
    // Index 2 is Coating itself, which the search skips. For "!!!" the empty slug must not count
    // as a match with "???", or names made of signs would clash with one another.
    expect(nameClash([...LIST, field(4, '???')], name, except)).toBeNull();
  });
});

describe('a new field', () => {
  it.each([
    ['empty name', input({ name: '   ' }), MSG_NO_NAME],
    ['one option only', input({ type: 'select', optionsText: 'A' }), MSG_FEW_OPTIONS],
    ['only empty pieces', input({ type: 'radio', optionsText: ' , ,' }), MSG_FEW_OPTIONS],
  ])('is refused with %s', (_, given, message) => {
    expect(newField(LIST, given, 7, 10)).toEqual({ ok: false, message });
  });

  it('keeps only the non-empty trimmed options, and the flag map only when one is chosen', () => {
    // The id is the larger of the given 1000 and the highest listed id plus one, here 4;
    // sort_order 3 is the length of LIST.
    const made = newField(LIST, input({ name: ' Cond ', type: 'select', optionsText: 'A, ,B , ,' }), 7, 1000);
    expect(made).toEqual({
      ok: true,
      value: {
        id: 1000,
        project_id: 7,
        name: 'Cond',
        type: 'select',
        required: false,
        sort_order: 3,
        options: ['A', 'B'],
      },
    });
    const flagged = newField(LIST, input({ flagMap: { Fail: 'major' }, required: true }), 7, 1000);
    expect(flagged.ok && flagged.value).toMatchObject({ flag_map: { Fail: 'major' }, required: true });
  });

  it.each([
    ['text', true, true],
    ['text', false, false],
    ['yes_no', true, false],
  ])('takes the remember mark for %s fields only (%s → %s)', (type, remember, sticky) => {
    const made = newField([], input({ type, remember }), 7, 5);
    expect(made.ok && made.value.sticky === true).toBe(sticky);
  });

  it('gets an id no other field of the list has, even within one millisecond', () => {
    // The time 50 is already an id in the list, so the result is max(50, 50 + 1) = 51.
    const made = newField([field(50, 'A')], input(), 7, 50);
    expect(made.ok && made.value.id).toBe(51);
  });
});

describe('an edited field', () => {
  const select = field(9, 'Cond', {
    type: 'select',
    options: ['A', 'B'],
    flag_map: { A: 'minor' },
    extra_col: 'kept',
    sticky: true,
  });

  it('into a text field keeps its options, drops its flag map, and keeps other columns', () => {
    const out = editedField([select], 0, input({ name: 'Cond', type: 'text', remember: true }));
    expect(out).toEqual({
      ok: true,
      value: { ...select, type: 'text', flag_map: undefined, sticky: true },
    });
    // toEqual treats a key holding undefined like a missing one, so the deletion of flag_map needs
    // this check of its own.
    expect(out.ok && 'flag_map' in out.value).toBe(false);
  });

  it.each([
    ['a name another field has', input({ name: 'pipe_no', type: 'text' }), nameTakenMessage('Pipe No.')],
    ['too few options', input({ name: 'Cond', type: 'multi_select', optionsText: 'A,' }), MSG_FEW_OPTIONS],
    ['an empty name', input({ name: '' }), MSG_NO_NAME],
  ])('is refused for %s', (_, given, message) => {
    // The edited field sits at index 0 and is left out of the clash search; "pipe_no" clashes with
    // index 1 through its manifest key.
    expect(editedField([select, field(1, 'Pipe No.')], 0, given)).toEqual({ ok: false, message });
  });

  it('loses its remember mark once it is no text field', () => {
    const out = editedField(
      [field(1, 'Note', { sticky: true })],
      0,
      input({ name: 'Note', type: 'yes_no', remember: true }),
    );
    expect(out.ok && 'sticky' in out.value).toBe(false);
  });
});

describe('reordering', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    ['third onto the first', 2, 0, ['c', 'a', 'b', 'd', 'e']],
    ['first onto the third', 0, 2, ['b', 'c', 'a', 'd', 'e']],
    ['last onto the second', 4, 1, ['a', 'e', 'b', 'c', 'd']],
    ['onto itself', 3, 3, five],
    ['from outside the list', 9, 1, five],
  ])('%s', (_, from, to, want) => {
    // The target is the index in the finished list: taking "a" out of the five leaves b, c, d, e,
    // and putting it back at 2 gives b, c, a, d, e. Index 9 is out of range, so the order stays.
    expect(moveItem(five, from, to)).toEqual(want);
  });

  it('sends the list in its new order without remember marks or foreign columns', () => {
    const list = moveItem(
      [field(1, 'A', { sticky: true, created_at: 'x' }), field(2, 'B', { flag_map: {} })],
      1,
      0,
    );
    expect(fieldWrites(list)).toEqual([
      { id: 2, name: 'B', type: 'text', required: false },
      { id: 1, name: 'A', type: 'text', required: false },
    ]);
  });
});

describe('flag rows', () => {
  it.each([
    [
      'pass_fail',
      '',
      undefined,
      [
        ['Pass', ''],
        ['Fail', ''],
      ],
    ],
    [
      'yes_no',
      'ignored',
      { No: 'major' },
      [
        ['Yes', ''],
        ['No', 'major'],
      ],
    ],
    [
      'radio',
      'Good, Damaged,, Missing',
      { Damaged: 'failed', Missing: 'minor' },
      [
        ['Good', ''],
        ['Damaged', 'critical'],
        ['Missing', 'minor'],
      ],
    ],
    ['select', 'A', undefined, [['A', '']]],
    ['text', 'A, B', { A: 'minor' }, []],
    ['date_time', '', undefined, []],
    [
      'multi_select',
      'X, Y',
      { X: 'bogus' },
      [
        ['X', ''],
        ['Y', ''],
      ],
    ],
  ])('%s with "%s"', (type, text, map, want) => {
    // The stored "failed" comes back as critical and the unknown "bogus" as no flag.
    const rows = buildFlagRows(type, text, map);
    expect(rows.map((r) => [r.option, r.level])).toEqual(want);
  });

  it('collects the chosen levels only, keyed by the option as shown', () => {
    expect(
      collectFlagMap([
        { option: 'Good', level: '' },
        { option: 'Damaged', level: 'critical' },
        { option: 'Missing', level: 'minor' },
      ]),
    ).toEqual({ Damaged: 'critical', Missing: 'minor' });
    // Without a chosen level the map is empty, which newField and editedField take as no flag_map
    // at all.
    expect(collectFlagMap(buildFlagRows('pass_fail', ''))).toEqual({});
  });
});

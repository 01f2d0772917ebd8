/*
 * Checks how items, inspections, shifts and form fields become the grid's rows and columns, and
 * what text a cell then reads. Several cases share one grid built from `SOURCE` and address its
 * rows by position, so a change to that data or its order shifts their numbers. Odd stored forms,
 * such as JSON text, answer objects and full photo addresses, are covered too.
 */
import { describe, expect, it } from 'vitest';
import { answerText, cellText, isEditable, itemValue } from './cell-text.js';
import {
  buildGrid,
  parsePhotos,
  titleCase,
  type GridItem,
  type GridRecord,
  type GridSource,
} from './grid-rows.js';
import { stageKey } from './staged.js';

const item = (id: number, tag: string, extra: Partial<GridItem> = {}): GridItem => ({
  id,
  tag,
  description: '',
  size: '',
  grade: '',
  heat: '',
  extra_fields: null,
  ...extra,
});
const rec = (
  id: number,
  tag: string,
  created_at: string | null,
  extra: Partial<GridRecord> = {},
): GridRecord => ({
  id,
  tag,
  shift_id: 11,
  created_at,
  results: {},
  notes: '',
  flag_level: null,
  ...extra,
});

/**
 * The items are stored out of order and the inspections come in several forms: 21 has no time and
 * its results as JSON text, 22 names a shift that is not listed, 23 and 24 carry tags that no item
 * has.
 */
const SOURCE: GridSource = {
  items: [
    item(3, 'P-10', {
      description: 'Spool',
      extra_fields: { wall: '9.5', tag: 'P-10', description: 'Old spool' },
    }),
    item(1, 'P-2', { heat: 'H1', extra_fields: { coating: 'FBE', wall: '8' } }),
    item(2, 'P-9'),
  ],
  records: [
    rec(20, 'P-2', '2026-01-02T10:00:00Z', {
      results: { Coating: 'Fail', Legacy: 'x' },
      flag_level: 'FAILED',
    }),
    rec(21, 'P-2', null, { results: JSON.stringify({ Coating: { value: 'Pass', original: 'Fail' } }) }),
    rec(22, 'P-2', '2026-01-03T10:00:00Z', { shift_id: 99, notes: 'no results' }),
    rec(23, 'LOOSE-1', '2026-01-01T10:00:00Z', { flag_level: 'minor' }),
    rec(24, 'LOOSE-10', '2026-01-01T10:00:00Z'),
  ],
  shifts: [{ id: 11, label: 'Shift 1' }],
  fields: [
    { name: 'Dent', sort_order: 2 },
    { name: 'Coating', sort_order: 1 },
  ],
};

describe('joining items with their inspections', () => {
  const { rows, columns } = buildGrid(SOURCE);

  // Row numbers used further down: 0 to 2 are P-2, 3 is P-9, 4 is P-10, 5 and 6 are the loose
  // tags. Inspection 21 leads P-2 because a missing time sorts as the earliest.
  it('gives one row per inspection, items never inspected once, loose tags last, all in natural order', () => {
    expect(
      rows.map((r) => [r.tag, r.itemId, r.record?.id ?? null, r.scanNo, r.count, r.first, r.last]),
    ).toEqual([
      ['P-2', '1', 21, 1, 3, true, false],
      ['P-2', '1', 20, 2, 3, false, false],
      ['P-2', '1', 22, 3, 3, false, true],
      ['P-9', '2', null, 1, 0, true, true],
      ['P-10', '3', null, 1, 0, true, true],
      ['LOOSE-1', null, 23, 1, 1, true, true],
      ['LOOSE-10', null, 24, 1, 1, true, true],
    ]);
  });

  // Size and grade are blank on every item and get no column. `wall` precedes `coating` because
  // the item stored first brings it. The `tag` and `description` kept in extra_fields add no
  // second column. Dent follows Coating by sort_order, and Legacy comes last, as no field has that
  // name.
  it('builds the columns: item columns that hold values, then meta, answers by form order, extra answers', () => {
    expect(columns.map((c) => c.key)).toEqual([
      '__tag',
      'description',
      'heat',
      'wall',
      'coating',
      '__shift',
      '__time',
      '__result',
      'ans::Coating',
      'ans::Dent',
      'ans::Legacy',
      '__notes',
      '__photos',
    ]);
    expect(columns.filter((c) => c.editable).map((c) => c.label)).toEqual([
      'Description',
      'Heat',
      'Wall',
      'Coating',
    ]);
  });

  const col = (key: string) => columns.find((c) => c.key === key)!;
  // The time formatter given here just puts 'at' in front, so the expected text depends on no
  // locale or time zone.
  const text = (i: number, key: string, staged = new Map<string, string>()) =>
    cellText(rows[i]!, col(key), staged, (t) => `at ${t}`);

  it.each([
    [0, 'ans::Coating', 'Pass'],
    [1, 'ans::Coating', 'Fail'],
    [1, '__result', 'Critical'],
    [2, '__result', 'Pass'],
    [2, '__notes', 'no results'],
    [2, '__shift', 'Shift 99'],
    [1, '__shift', 'Shift 1'],
    [1, '__time', 'at 2026-01-02T10:00:00Z'],
    [0, '__time', ''],
    [3, '__notes', ''],
    [3, '__result', ''],
    [4, 'description', 'Spool'],
    [0, 'wall', '8'],
    [5, 'description', ''],
    [5, '__result', 'Minor'],
  ])('row %i, column %s reads %j', (i, key, want) => {
    expect(text(i, key)).toBe(want);
  });

  it('shows a staged value in place of the stored one, and the kept extra value when the column is cleared', () => {
    expect(text(4, 'description', new Map([[stageKey('3', 'description'), 'New']]))).toBe('New');
    // An empty column falls back to the value kept under the same name in extra_fields.
    expect(itemValue({ ...rows[4]!.item!, description: '' }, 'description')).toBe('Old spool');
    // A value that sits on the item but is not one of the grid's item columns reads as empty.
    expect(itemValue({ ...rows[4]!.item!, created_at: 'x' }, 'created_at')).toBe('');
  });

  it('lets only item columns of rows with an item be edited', () => {
    expect(isEditable(rows[0]!, col('heat'))).toBe(true);
    expect(isEditable(rows[5]!, col('heat'))).toBe(false);
    expect(isEditable(rows[0]!, col('__notes'))).toBe(false);
  });

  it('reads the time of day when a record has no time stamp', () => {
    const { rows: r } = buildGrid({ ...SOURCE, records: [rec(1, 'P-2', null, { time: '09:41 am' })] });
    expect(cellText(r[0]!, col('__time'), new Map())).toBe('09:41 am');
  });
});

describe('texts of cells and photos', () => {
  it.each([
    [{ value: 'Pass', original: 'Fail' }, 'Pass'],
    [{ val: 'Old' }, 'Old'],
    [3, '3'],
    [null, ''],
    [undefined, ''],
  ])('answer %j reads %j', (v, want) => expect(answerText(v)).toBe(want));

  // Each underscore becomes a space, so two in a row leave an empty word between them that passes
  // through unchanged.
  it.each([
    ['wall_thickness_mm', 'Wall Thickness Mm'],
    ['heat', 'Heat'],
    ['a__b', 'A  B'],
  ])('label of %s is %s', (key, want) => expect(titleCase(key)).toBe(want));

  // Entries that name no photo drop out. A full address is cut down to the path after the bucket's
  // name, without its query, and decoded: '%20' becomes a space. '100%/' holds no valid escape, so
  // that path stays as written instead of throwing.
  it.each([
    [
      ['1/P_1/a.jpg', '', { path: '1/P_1/b.jpg' }, { url: 'c.jpg' }, { name: 'd.jpg' }, {}],
      ['1/P_1/a.jpg', '1/P_1/b.jpg', 'c.jpg', 'd.jpg'],
    ],
    [JSON.stringify(['x.jpg']), ['x.jpg']],
    ['not json', []],
    [{ not: 'a list' }, []],
    [['https://h/storage/v1/object/public/inspection-photos/7/A%20B/1_0.jpg?t=1'], ['7/A B/1_0.jpg']],
    [['https://h/storage/v1/object/sign/inspection-photos/7/100%/1_0.jpg?token=z'], ['7/100%/1_0.jpg']],
  ])('photos %j are %j', (stored, want) => expect(parsePhotos(stored)).toEqual(want));

  it('counts photos in the cell', () => {
    const { rows, columns } = buildGrid({
      items: [],
      records: [rec(1, 'A', null, { photos: ['a', 'b'] }), rec(2, 'B', null, { photos: ['a'] })],
      shifts: [],
      fields: [],
    });
    const photos = columns.find((c) => c.key === '__photos')!;
    expect(rows.map((r) => cellText(r, photos, new Map()))).toEqual(['2 photos', '1 photo']);
  });
});

/*
 * Pins down how a manifest's header row and data rows become items, new input fields and the
 * sentences shown to the administrator. The cases follow the order of an import: choosing the tag
 * and description columns, numbering duplicate headers, building the items, then working out new
 * fields, the preview and the report line. Column positions count from zero, and -1 means that no
 * column was found. The functions are called directly with small arrays, so no file is read.
 */
import { describe, expect, it } from 'vitest';
import {
  buildItems,
  descriptionColumn,
  duplicateHeaders,
  duplicatesQuestion,
  guessTagColumn,
  mappingSummary,
  newFieldNames,
  numberDuplicates,
  preview,
  reportLine,
} from './manifest.js';

describe('choosing columns', () => {
  it.each([
    [['Width', 'Tag'], 0], // "width" holds "id": the administrator must change the choice
    [['Description', 'Pipe No.', 'Serial'], 1],
    [['Heat', 'Grade'], -1],
    [['', 'Barcode'], 1],
  ])('the tag column of %j is guessed as %i', (headers, col) => {
    expect(guessTagColumn(headers)).toBe(col);
  });

  // The tag column is 0 in every case. "Item Name" is accepted but "Item Description" is not, so a
  // header that merely contains the word does not count.
  it.each([
    [['Tag', 'Item Name'], 1],
    [['Tag', 'Item Description'], -1],
    [['Name', 'Desc'], 1], // the tag column itself is never the description
  ])('the description column of %j is %i', (headers, col) => {
    expect(descriptionColumn(headers, 0)).toBe(col);
  });

  // Headers clash when their keys are equal, not just their texts. The set carries the leftmost
  // spelling and the positions of all its columns; a second "Tag" beside the chosen tag column
  // forms no set.
  it.each([
    ['same text in two cases', ['Tag', 'Heat', 'heat', 'Grade'], [{ header: 'Heat', columns: [1, 2] }]],
    [
      'texts that differ but give one key',
      ['Tag', 'Heat No', 'Heat No.'],
      [{ header: 'Heat No', columns: [1, 2] }],
    ],
    ['the tag column and unnamed columns aside', ['tag', 'Tag', '', ''], []],
  ])('duplicate headers: %s', (_what, headers, sets) => {
    expect(duplicateHeaders(headers, 0)).toEqual(sets);
  });

  it('numbers every duplicated header from the left and asks about each set once', () => {
    const headers = ['Tag', 'Heat', 'heat', 'Grade'];
    const sets = duplicateHeaders(headers, 0);
    // Numbering keeps each header's own spelling, and headers outside a set stay as they are.
    expect(numberDuplicates(headers, sets)).toEqual(['Tag', '#1 Heat', '#2 heat', 'Grade']);
    expect(duplicatesQuestion(sets)).toContain('  •  "Heat"  —  2 columns');
  });
});

describe('building the items', () => {
  // The first row checks trimming and that the columns headed "" and "%%", which yield no key, are
  // dropped. The second has a blank tag and gives no item. The third ends early, and its missing
  // cells become empty texts rather than undefined. "Item Name" fills the description and is kept
  // among the extra fields as well.
  it('keeps every named column under its key and fills the four known columns', () => {
    const headers = ['Pipe No', 'Item Name', 'Size', 'Grade', 'Heat', 'Wall (mm)', '', '%%'];
    const items = buildItems(
      headers,
      [
        [' P-1 ', ' 6" pipe ', '150', 'X52', 'H1', '7.1', 'unnamed', 'no key'],
        ['   ', 'skipped: no tag'],
        ['P-2', 'short row'],
      ],
      0,
    );
    expect(items).toEqual([
      {
        tag: 'P-1',
        description: '6" pipe',
        size: '150',
        grade: 'X52',
        heat: 'H1',
        extra_fields: { item_name: '6" pipe', size: '150', grade: 'X52', heat: 'H1', wall_mm: '7.1' },
      },
      {
        tag: 'P-2',
        description: 'short row',
        size: '',
        grade: '',
        heat: '',
        extra_fields: { item_name: 'short row', size: '', grade: '', heat: '', wall_mm: '' },
      },
    ]);
  });

  // "#1 Heat" turns into the key "1_heat", which no longer matches the known heat column, so heat
  // stays empty while both values survive as extra fields.
  it('numbered duplicates fill no known column, and a tag-only file has no extra fields', () => {
    const headers = numberDuplicates(['Tag', 'Heat', 'heat'], duplicateHeaders(['Tag', 'Heat', 'heat'], 0));
    expect(buildItems(headers, [['P', 'a', 'b']], 0)[0]).toMatchObject({
      heat: '',
      extra_fields: { '1_heat': 'a', '2_heat': 'b' },
    });
    // The expected value is null, not an empty object.
    expect(buildItems(['Tag'], [['P']], 0)[0]!.extra_fields).toBeNull();
  });
});

describe('new fields and the report', () => {
  it.each([
    ['every column new', [], ['Size', 'Heat No']],
    ['names compared trimmed and case-blind', [{ name: ' size ' }], ['Heat No']],
    ['a field with the same key counts as existing', [{ name: 'Heat No.' }], ['Size']],
  ])('%s', (_what, existing, names) => {
    // The tag column and the unnamed last column are absent from every expected list.
    expect(newFieldNames(['Tag', 'Size', 'Heat No', ''], 0, existing)).toEqual(names);
  });

  // The const assertions keep each kind as a literal type instead of widening it to string.
  it.each([
    [{ kind: 'added', count: 2 } as const, '3 items imported from m.csv · 2 input fields added'],
    [{ kind: 'added', count: 1 } as const, '3 items imported from m.csv · 1 input field added'],
    [{ kind: 'existed', count: 4 } as const, '3 items imported from m.csv · 4 fields already existed'],
    [{ kind: 'none' } as const, '3 items imported from m.csv'],
    [
      { kind: 'failed', message: 'boom' } as const,
      '3 items imported from m.csv · new input fields could not be added: boom',
    ],
  ])('report %j', (fields, line) => {
    expect(reportLine(3, 'm.csv', fields)).toBe(line);
  });

  // Twelve items leave ten rows and a remainder of 2. The headings are made from keys, so
  // "heat_no" reads "Heat No", and the fourth extra column, "d", is left out.
  it('previews the tag and the first three keys of the first item, ten rows at most', () => {
    const items = buildItems(
      ['ID', 'heat_no', 'b', 'c', 'd'],
      Array.from({ length: 12 }, (_, i) => [`T${i}`, 'h', 'b', 'c', 'd']),
      0,
    );
    const p = preview(items, '');
    expect(p.headings).toEqual(['Tag', 'Heat No', 'B', 'C']);
    expect(p.rows).toHaveLength(10);
    expect(p.rows[0]).toEqual(['T0', 'h', 'b', 'c']);
    expect(p.more).toBe(2);
  });

  // The last case has seven other columns: the sentence gives the full count but lists six names
  // before the ellipsis.
  it.each([
    [['Tag', 'A', 'B'], '5 rows will be imported. All other 2 columns will become input fields: A, B'],
    [['Tag', 'A'], '5 rows will be imported. All other 1 column will become input fields: A'],
    [['Tag'], '5 rows will be imported. No other columns found.'],
    [
      ['Tag', '1', '2', '3', '4', '5', '6', '7'],
      '5 rows will be imported. All other 7 columns will become input fields: 1, 2, 3, 4, 5, 6…',
    ],
  ])('step two sums up %j', (headers, line) => {
    expect(mappingSummary(headers, 5, 0)).toBe(line);
  });
});

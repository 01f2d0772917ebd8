/*
 * Feeds readManifestFile with CSV texts and .xlsx workbooks built in memory and compares the rows
 * it gives back. The readable files stand in one table of name, file maker and expected rows, run
 * by a single parametrised test; the refusals have a test of their own. Nothing is mocked, so a
 * workbook case passes through ExcelJS twice, once to write the file and once to read it.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readManifestFile, MSG_OLD_XLS } from './read-file.js';

/**
 * The wrapped form sets a number format beside the value. A formula or rich text value is an
 * object too, but has no numFmt key, so it is written as it is.
 */
type Cell = ExcelJS.CellValue | { value: ExcelJS.CellValue; numFmt: string };

async function workbook(rows: Cell[][]): Promise<File> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Manifest');
  // ExcelJS counts rows and columns from 1, hence the + 1. An empty inner array writes no cell,
  // yet the row after it keeps its place, which leaves a blank row between them.
  rows.forEach((cells, r) =>
    cells.forEach((c, i) => {
      const cell = ws.getCell(r + 1, i + 1);
      // typeof null is 'object', so the first test keeps a null cell away from the in operator,
      // which would throw on it.
      if (c && typeof c === 'object' && 'numFmt' in c) {
        cell.value = c.value;
        cell.numFmt = c.numFmt;
      } else cell.value = c;
    }),
  );
  // a second sheet is never read
  wb.addWorksheet('Other').getCell(1, 1).value = 'ignored';
  const buf = await wb.xlsx.writeBuffer();
  return new File([buf], 'manifest.xlsx');
}

/**
 * Wrapped in a promise to match workbook(); the name matters, since its ending picks the reader.
 */
const csv = (text: string, name = 'manifest.csv') => Promise.resolve(new File([text], name));

/**
 * The second entry is a function, so a file is built only when its own case runs.
 */
const FILES: [what: string, file: () => Promise<File>, rows: string[][]][] = [
  [
    'a quote inside a cell is kept and does not swallow the next comma',
    () => csv('tag,desc\nP1,6" pipe,x'),
    [
      ['tag', 'desc'],
      ['P1', '6" pipe', 'x'],
    ],
  ],
  [
    'a doubled quote in a quoted cell is one quote',
    () => csv('tag,desc\nP1,"say ""hi"""'),
    [
      ['tag', 'desc'],
      ['P1', 'say "hi"'],
    ],
  ],
  [
    'a quoted line break continues the cell',
    () => csv('tag,desc\nP1,"line one\nline two"\nP2,b'),
    [
      ['tag', 'desc'],
      ['P1', 'line one\nline two'],
      ['P2', 'b'],
    ],
  ],
  [
    'a byte-order mark is dropped',
    () => csv('\ufefftag,desc\nP1,a'),
    [
      ['tag', 'desc'],
      ['P1', 'a'],
    ],
  ],
  [
    'CRLF and LF both end a row, blank lines are dropped',
    () => csv('tag,desc\r\nP1,a\n\r\nP2,b\r\n'),
    [
      ['tag', 'desc'],
      ['P1', 'a'],
      ['P2', 'b'],
    ],
  ],
  [
    'a short row stays short (its missing cells read as empty)',
    () => csv('tag,desc,size\nP1'),
    [['tag', 'desc', 'size'], ['P1']],
  ],
  [
    'a comma inside quotes stays in the cell',
    () => csv('tag,desc\nP1,"a, b"'),
    [
      ['tag', 'desc'],
      ['P1', 'a, b'],
    ],
  ],
  ['a file without a known ending is read as CSV', () => csv('tag\nP1', 'export.txt'), [['tag'], ['P1']]],
  [
    "a workbook's formula cell gives its cached result",
    () =>
      workbook([
        ['tag', 'len'],
        ['P1', { formula: 'LEN(A2)', result: 2 }],
      ]),
    [
      ['tag', 'len'],
      ['P1', '2'],
    ],
  ],
  [
    'leading zeros stay, typed as text or kept by a number format',
    () =>
      workbook([
        ['tag', 'heat'],
        ['00123', { value: 42, numFmt: '00000' }],
      ]),
    [
      ['tag', 'heat'],
      ['00123', '00042'],
    ],
  ],
  [
    'dates read as the sheet shows them',
    () =>
      workbook([
        ['tag', 'made', 'checked'],
        [
          'P1',
          { value: new Date(Date.UTC(2024, 2, 5)), numFmt: 'dd/mm/yyyy' },
          { value: new Date(Date.UTC(2024, 11, 25, 14, 7)), numFmt: 'd mmm yyyy h:mm AM/PM' },
        ],
      ]),
    [
      ['tag', 'made', 'checked'],
      ['P1', '05/03/2024', '25 Dec 2024 2:07 PM'],
    ],
  ],
  [
    'empty workbook cells are empty texts and blank rows are left out',
    () => workbook([['tag', 'a', 'b'], ['P1', null, 'x'], [], ['P2', 'y', null]]),
    [
      ['tag', 'a', 'b'],
      ['P1', '', 'x'],
      ['P2', 'y', ''],
    ],
  ],
  [
    'rich text, booleans and decimals read as shown',
    () =>
      workbook([
        ['tag', 'note', 'ok', 'wt'],
        ['P1', { richText: [{ text: 'bo' }, { text: 'ld' }] }, true, { value: 3.14159, numFmt: '0.00' }],
      ]),
    [
      ['tag', 'note', 'ok', 'wt'],
      ['P1', 'bold', 'TRUE', '3.14'],
    ],
  ],
];

describe('reading a manifest file', () => {
  it.each(FILES)('%s', async (_what, file, rows) => {
    expect(await readManifestFile(await file())).toEqual({ data: rows, error: null });
  });

  // The first file is refused by its ending alone, here in capitals, so its content does not
  // matter. The second passes the name check and fails while it is loaded; the reason comes from
  // the library, so the pattern fixes only the start of the message.
  it('refuses an old binary workbook with a way out, and a broken one with its name', async () => {
    expect((await readManifestFile(new File(['x'], 'old.XLS'))).error?.message).toBe(MSG_OLD_XLS);
    expect((await readManifestFile(new File(['not a zip'], 'broken.xlsx'))).error?.message).toMatch(
      /^Could not read broken\.xlsx: .+/,
    );
  });
});

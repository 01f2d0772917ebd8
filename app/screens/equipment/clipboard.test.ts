/*
 * Checks the path of a copy or paste in the grid: a selection becomes a rectangle, the rectangle
 * becomes tab-separated text, and pasted text becomes a block that is planned onto cells. The
 * functions work on plain values and callbacks, so neither a grid nor a real clipboard is needed.
 * The plan from `planPaste` is also what `pasteQuestion` words for the user.
 */
import { describe, expect, it } from 'vitest';
import { copyText, NOTHING_TO_PASTE, parsePaste, pasteQuestion, planPaste } from './clipboard.js';
import { cellCount, extend, inRect, press, rectOf } from './selection.js';

describe('selecting a rectangle', () => {
  it('spans both corners whichever way it was dragged', () => {
    const s = extend(press(null, { row: 5, col: 4 }, false), { row: 2, col: 1 });
    expect(rectOf(s)).toEqual({ top: 2, bottom: 5, left: 1, right: 4 });
    // Both edges belong to the rectangle: rows 2 to 5 and columns 1 to 4 make 4 × 4 = 16.
    expect(cellCount(rectOf(s))).toBe(16);
  });

  // The flags are whether a selection existed and whether Shift was held. With Shift the old
  // anchor at 1,1 stays and only the focus moves.
  it.each([
    ['a plain press starts anew', true, false, { anchor: { row: 7, col: 7 }, focus: { row: 7, col: 7 } }],
    ['Shift moves the far corner', true, true, { anchor: { row: 1, col: 1 }, focus: { row: 7, col: 7 } }],
    [
      'Shift without a selection starts one',
      false,
      true,
      { anchor: { row: 7, col: 7 }, focus: { row: 7, col: 7 } },
    ],
  ])('%s', (_w, had, shift, want) => {
    const before = had ? { anchor: { row: 1, col: 1 }, focus: { row: 2, col: 2 } } : null;
    expect(press(before, { row: 7, col: 7 }, shift)).toEqual(want);
  });

  it.each([
    [2, 1, true],
    [5, 4, true],
    [1, 1, false],
    [3, 5, false],
  ])('cell %i,%i inside: %s', (row, col, want) => {
    expect(inRect({ top: 2, bottom: 5, left: 1, right: 4 }, row, col)).toBe(want);
    expect(inRect(null, row, col)).toBe(false);
  });
});

describe('copying and pasting tab-separated text', () => {
  // Cells with their own tab, CRLF or line feed. Each must come out as one space, CRLF included,
  // or the copied text would split into extra cells and rows.
  const grid = [
    ['a', 'b\tc', 'd'],
    ['e\r\nf', 'g\nh', ''],
  ];
  it('copies the rectangle, each cell on one line', () => {
    const text = copyText({ top: 0, bottom: 1, left: 0, right: 2 }, (r, c) => grid[r]![c]!);
    expect(text).toBe('a\tb c\td\ne f\tg h\t');
    expect(copyText({ top: 1, bottom: 1, left: 1, right: 1 }, (r, c) => grid[r]![c]!)).toBe('g h');
  });

  // Just one final line feed is dropped, so 'a\n\n' keeps an empty second row, while '' and '\n'
  // give no rows at all.
  it.each([
    [
      'a\tb\nc\td\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a\tb\r\nc\td\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['one', [['one']]],
    ['a\n\n', [['a'], ['']]],
    ['\tx', [['', 'x']]],
    ['', []],
    ['\n', []],
  ])('reads %j', (text, want) => expect(parsePaste(text)).toEqual(want));

  // 4 rows × 5 columns; columns 1 and 2 editable, row 2 has no item
  const target = (row: number, col: number) =>
    row !== 2 && (col === 1 || col === 2) ? `${row}:${col}` : null;
  // The bounds decide between dropped and skipped: a cell outside them is not counted, a cell
  // inside them with a null key is.
  const size = { rows: 4, cols: 5 };

  // Each case gives the block, its origin, the staged pairs and the skipped count. Five values
  // from column 2 show the difference: column 2 takes 'x', columns 3 and 4 are skipped, and
  // columns 5 and 6 fall off the grid, so the count is 2 and not 4.
  it.each([
    [
      'into editable cells',
      [['x', 'y']],
      { row: 0, col: 1 },
      [
        ['0:1', 'x'],
        ['0:2', 'y'],
      ],
      0,
    ],
    [
      'read-only columns skipped and counted',
      [['x', 'y', 'z']],
      { row: 0, col: 0 },
      [
        ['0:1', 'y'],
        ['0:2', 'z'],
      ],
      1,
    ],
    [
      'a row without an item counted',
      [['x'], ['y'], ['z']],
      { row: 1, col: 1 },
      [
        ['1:1', 'x'],
        ['3:1', 'z'],
      ],
      1,
    ],
    [
      'past the last column dropped uncounted',
      [['x', 'y', 'z', 'w', 'v']],
      { row: 0, col: 2 },
      [['0:2', 'x']],
      2,
    ],
    ['past the last row dropped', [['x'], ['y']], { row: 3, col: 1 }, [['3:1', 'x']], 0],
    ['nothing editable', [['x']], { row: 0, col: 4 }, [], 1],
  ])('%s', (_w, block, origin, staged, skipped) => {
    expect(planPaste(block, origin, size, target)).toEqual({ staged, skipped });
  });

  it('pastes 1,000 cells in one go', () => {
    const text =
      Array.from({ length: 250 }, (_, r) => [0, 1, 2, 3].map((c) => `v${r}-${c}`).join('\t')).join('\r\n') +
      '\r\n';
    const block = parsePaste(text);
    expect(block.length * block[0]!.length).toBe(1000);
    const plan = planPaste(block, { row: 0, col: 1 }, { rows: 300, cols: 5 }, (r, c) => `${r}:${c}`);
    expect(plan.skipped).toBe(0);
    expect(plan.staged).toHaveLength(1000);
    // Pairs come row by row, so index 999 is block row 249, column 3, which lands in grid column 4
    // because the origin is column 1.
    expect(plan.staged[999]).toEqual(['249:4', 'v249-3']);
    expect(new Set(plan.staged.map(([k]) => k)).size).toBe(1000);
  });

  it('asks before staging, naming what is skipped', () => {
    expect(pasteQuestion({ staged: [['a', 'b']], skipped: 0 })).toBe(
      'Paste 1 value(s) into editable equipment cells\n\nChanges will be staged for you to review, then click “Save changes”.',
    );
    expect(pasteQuestion({ staged: [['a', 'b']], skipped: 3 })).toContain(
      '\n(3 read-only cell(s) will be skipped)\n\n',
    );
    expect(NOTHING_TO_PASTE).toMatch(/^Nothing to paste/);
  });
});

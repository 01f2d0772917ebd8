/*
 * Checks the row filter without a page or a backend: which row indices pass, when a new filter may
 * start from the rows already shown, and which results are remembered. The filtering cases share
 * one small table of five rows, turned into searchable texts once, and name rows by their index in
 * it.
 */
import { describe, expect, it } from 'vitest';
import { applyFilter, filterMemo, narrows, readFilters, rowTexts } from './filter.js';

/**
 * The last row begins with a letter whose lower-case form is longer: 'İstanbul-7' has 10 UTF-16
 * units and 11 once lower-cased. Cell ends must therefore be counted on the lower-cased text, or
 * the later cells of that row would be cut one unit off.
 */
const ROWS = [
  ['P-1', 'Carbon Spool', 'Shift 1', 'Pass'],
  ['P-2', 'Valve', 'Shift 2', 'Critical'],
  ['P-10', 'carbon valve', '', ''],
  ['Q-1', 'Elbow\tbent', 'Shift 1', 'Minor'],
  ['İstanbul-7', 'Tee', 'Shift 3', 'Pass'],
].map(rowTexts);
const ALL = ROWS.map((_, i) => i);

describe('filtering rows', () => {
  it.each([
    ['nothing typed', ['', '', '', ''], '', [0, 1, 2, 3, 4]],
    ['blanks only', ['  ', '', '', ''], '   ', [0, 1, 2, 3, 4]],
    ['a text only in the next cell', ['', 'shift', '', ''], '', []],
    ['a cell after one that grew when lower-cased', ['', 'tee', 'shift 3', 'pass'], '', [4]],
    ['the last cell', ['', '', '', 'minor'], '', [3]],
    ['a column, any case, trimmed', ['', ' CARBON ', '', ''], '', [0, 2]],
    ['two columns at once', ['p-1', 'carbon', '', ''], '', [0, 2]],
    ['the search box over every cell', ['', '', '', ''], 'shift 1', [0, 3]],
    ['search and a column together', ['', '', '', 'pass'], 'carbon', [0]],
    ['an empty cell never contains text', ['', '', '', 'c'], '', [1]],
    ['an empty cell among full ones', ['', '', 'shift', ''], '', [0, 1, 3, 4]],
    ['a search never spans two cells', ['', '', '', ''], 'spool shift', []],
    ['no row passes', ['zzz', '', '', ''], '', []],
  ])('%s', (_what, cols, search, want) => {
    expect(applyFilter(ALL, ROWS, readFilters(cols, search))).toEqual(want);
  });

  it.each([
    ['a longer column filter', [['', 'c'], ''], [['', 'ca'], ''], true],
    ['a longer search', [['', ''], 'p'], [['', ''], 'p-1'], true],
    ['a new column filter', [['', 'c'], ''], [['x', 'c'], ''], true],
    ['from nothing', [['', ''], ''], [['', 'c'], ''], true],
    ['a shorter filter', [['', 'ca'], ''], [['', 'c'], ''], false],
    ['a changed filter', [['', 'ca'], ''], [['', 'cb'], ''], false],
    ['a filter removed', [['x', 'c'], ''], [['', 'c'], ''], false],
    ['the search cleared', [['', ''], 'p'], [['', ''], ''], false],
  ] as const)('%s narrows: %s', (_what, [pc, ps], [nc, ns], want) => {
    expect(narrows(readFilters(pc, ps), readFilters(nc, ns))).toBe(want);
  });

  it('gives the same rows when refining from the shown ones as from all', () => {
    const first = readFilters(['', 'c', '', ''], '');
    const next = readFilters(['', 'carbon', '', ''], 'p-');
    expect(narrows(first, next)).toBe(true);
    // Both ways give [0, 2]: 'c' in the second column leaves rows 0 and 2, and 'carbon' with the
    // search 'p-' keeps both.
    expect(applyFilter(applyFilter(ALL, ROWS, first), ROWS, next)).toEqual(applyFilter(ALL, ROWS, next));
  });
});

describe('remembered results', () => {
  it('gives back a result by its filter, forgets the oldest past its size, and all when cleared', () => {
    const memo = filterMemo(2);
    const a = readFilters(['x'], '');
    const b = readFilters([' X '], 'q');
    const c = readFilters([''], 'q');
    memo.put(a, [1]);
    memo.put(b, [2]);
    expect(memo.get(readFilters(['X'], ''))).toEqual([1]);
    memo.put(c, [3]);
    // Reading `a` just before did not make it newer: age counts from `put`, so the third result
    // pushes it out of a memo of two.
    expect([memo.get(a), memo.get(b), memo.get(c)]).toEqual([undefined, [2], [3]]);
    memo.clear();
    expect(memo.get(c)).toBeUndefined();
  });
});

/*
 * Pins the order of single pairs through naturalCompare and of a list through sortNatural,
 * including leading zeros and digit runs too long for a double to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { naturalCompare, sortNatural } from './natural-order.js';

describe('natural order of tags', () => {
  it.each([
    ['P-9', 'P-10', -1],
    ['P-10', 'P-9', 1],
    ['A2', 'A10', -1],
    ['A10B', 'A10a', -1],
    ['A-1', 'A1', -1],
    ['A1', 'A-1', 1],
    ['7', '007', 1],
    ['x', 'x', 0],
    ['', 'a', -1],
    ['12345678901234567890', '12345678901234567891', -1],
    ['QV-00171-4', 'QV-00171-10', -1],
    ['1a', 'a', -1],
  ] as const)('%s against %s', (a, b, sign) => {
    // The result can be a difference in length, such as -2 for "9" against "100", so the sign is
    // compared.
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });

  it('sorts a list, keeping the order of equal tags', () => {
    // The index tells the equal "T-2" tags apart; "T-02" precedes them because "0" sorts before
    // "2" as text.
    const list = ['T-10', 'T-2', 'T-1', 'T-02', 'S-5', 'T-2'].map((tag, i) => ({ tag, i }));
    expect(sortNatural(list, (x) => x.tag).map((x) => `${x.tag}#${x.i}`)).toEqual([
      'S-5#4',
      'T-1#2',
      'T-02#3',
      'T-2#1',
      'T-2#5',
      'T-10#0',
    ]);
  });
});

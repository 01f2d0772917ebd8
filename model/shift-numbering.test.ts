/*
 * Checks how a label becomes a sort key, how lists are ordered by that key, and which number a new
 * shift gets. Labels without a usable number go to the top of a list but do not count towards the
 * next number.
 */
import { describe, expect, it } from 'vitest';
import { nextShiftNumber, shiftLabelKey, sortShifts, UNNUMBERED } from './shift-numbering.js';

describe('shift label key', () => {
  // A letter counts only after white space and when no other letter follows, so '10B' and '3
  // Bravo' keep their number and lose the letter. Two spaces before the number break the match
  // altogether.
  it.each([
    ['Shift 12', { num: 12, letter: '' }],
    ['shift 7 b', { num: 7, letter: 'b' }],
    ['SHIFT 10   A', { num: 10, letter: 'A' }],
    ['Shift 10B', { num: 10, letter: '' }],
    ['Shift 3 Bravo', { num: 3, letter: '' }],
    ['Shift  4', { num: UNNUMBERED, letter: '' }],
    ['Extra', { num: UNNUMBERED, letter: '' }],
    ['Shift 99999999999999999999', { num: UNNUMBERED, letter: '' }],
    [null, { num: UNNUMBERED, letter: '' }],
  ])('%j', (label, key) => expect(shiftLabelKey(label)).toEqual(key));
});

describe('list order', () => {
  it('puts unnumbered labels on top, then numbers and letters descending', () => {
    const labels = ['Shift 9', 'Shift 10', 'Shift 10 A', 'Shift 10 B', 'Extra'];
    expect(sortShifts(labels.map((label) => ({ label }))).map((s) => s.label)).toEqual([
      'Extra',
      'Shift 10 B',
      'Shift 10 A',
      'Shift 10',
      'Shift 9',
    ]);
  });

  it('keeps equal keys in read order', () => {
    // Ids 1 and 2 share the key 2 with no letter, and 3 and 4 are both unnumbered, so only the
    // read position decides within each pair.
    const shifts = [
      { id: 1, label: 'Shift 2' },
      { id: 2, label: 'shift 2' },
      { id: 3, label: 'Other' },
      { id: 4, label: 'Another' },
    ];
    expect(sortShifts(shifts).map((s) => s.id)).toEqual([3, 4, 1, 2]);
  });
});

describe('next shift number', () => {
  // The twenty nines are not a safe integer and are skipped, which leaves 4 as the largest and 5
  // as the answer.
  it.each([
    [['Shift 3', 'shift 7 B', 'Additional'], 8],
    [['Additional', 'Night'], 1],
    [[], 1],
    [['Shift 12 B', 'Shift 2'], 13],
    [['Shift 10', 'Shift 9'], 11],
    [['Shift 99999999999999999999', 'Shift 4'], 5],
    [[null, 42, 'Shift 1'], 2],
  ])('%j gives %i', (labels, next) => expect(nextShiftNumber(labels)).toBe(next));
});

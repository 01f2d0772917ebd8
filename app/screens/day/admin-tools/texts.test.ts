/*
 * Pins the wording of the reopen question and the rule for when deleting a shift gives its number
 * back.
 */
import { describe, expect, it } from 'vitest';
import { numberFreed, reopenQuestion } from './texts.js';

describe('shift tool texts', () => {
  it.each([
    [0, 'the captured signatures'],
    [1, 'the 1 captured signature and'],
    [3, 'the 3 captured signatures'],
  ])('reopening with %i signatures says %j', (n, part) => {
    // The label carries quotes of its own, so the expected text shows they are kept unescaped
    // inside the added pair.
    const text = reopenQuestion('Shift "7"', n);
    expect(text.startsWith('Reopen "Shift "7""?\n\nThis permanently removes ')).toBe(true);
    expect(text).toContain(part);
  });

  // Row three still holds "shift 3" after the deletion, so the next number is 4 and 3 is not
  // freed.
  it.each<[string[], string, boolean]>([
    [['Shift 1', 'Shift 2', 'Shift 3'], 'Shift 3', true],
    [['Shift 1', 'Shift 2', 'Shift 3'], 'Shift 2', false],
    [['Shift 3', 'Shift 1', 'shift 3'], 'Shift 3', false],
    [['Shift 1', 'Shift 2', 'Shift 2 A'], 'Shift 2', false],
    [['Shift 1', 'Shift 2', 'Shift 2 A'], 'Shift 2 A', false],
    [['Shift 1', 'Night works'], 'Night works', false],
    [['Shift 4'], 'Shift 4', false],
    [['Shift 1'], 'Shift 1', true],
  ])('of %j, deleting %j frees its number: %s', (labels, deleted, freed) => {
    expect(numberFreed(labels, deleted)).toBe(freed);
  });
});

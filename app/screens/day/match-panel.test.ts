/*
 * Checks the plain-text helpers of the match panel without rendering its markup.
 */
import { describe, expect, it } from 'vitest';
import { extraFieldLabel, fallbackNotes, specLine } from './match-panel.js';

describe('match panel texts', () => {
  // Each underscore becomes its own space, so a__b keeps two of them; capitals already in the key
  // stay.
  it.each([
    ['wall_thickness', 'Wall Thickness'],
    ['coat', 'Coat'],
    ['already Cased', 'Already Cased'],
    ['a__b', 'A  B'],
    ['', ''],
  ])('key %j reads %j', (key, label) => expect(extraFieldLabel(key)).toBe(label));

  it.each([
    [{ size: '12"', grade: 'X52', heat: 'H1' }, 'Size: 12" · Grade: X52 · Heat: H1'],
    [{ size: '', grade: 'X52', heat: '' }, 'Grade: X52'],
    [{ size: '', grade: '', heat: '' }, ''],
  ])('spec line of %j', (item, line) => expect(specLine(item)).toBe(line));

  // 'P-1;' differs from its tag P-1, so it is headed as barcode data although the extra text is
  // empty.
  it.each([
    ['a code that is its own tag', 'P-1', 'P-1', '', 'Raw scan: P-1'],
    ['a shorter tag', 'LOT P-1', 'P-1', 'LOT', 'Barcode data: LOT P-1\nExtra data: LOT'],
    ['a shorter tag, nothing around it', 'P-1;', 'P-1', '', 'Barcode data: P-1;'],
  ])('notes for %s', (_n, raw, tag, extra, notes) => expect(fallbackNotes(raw, tag, extra)).toBe(notes));
});

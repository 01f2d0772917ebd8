/*
 * Pins the exact wording of the summary lines and the way a finished line is read back. The first
 * tables go from counts to text, including singular, plural and left-out zero parts. The last two
 * go from text to a line kind and to a progress fraction.
 */
import { describe, expect, it } from 'vitest';
import {
  backOnlineLine,
  lineKind,
  panelUploadOk,
  progressOf,
  screenUploadFailed,
  screenUploadOk,
} from './sync-lines.js';

describe('sync log lines', () => {
  it.each([
    [
      { shifts: 0, inspections: 2, closes: 1 },
      ' Back online  -  2 inspections / 1 closeout pending upload. Tap "Upload Inspections" to sync.',
    ],
    [
      { shifts: 1, inspections: 1, closes: 2 },
      ' Back online  -  1 shift to create / 1 inspection / 2 closeouts pending upload. Tap "Upload Inspections" to sync.',
    ],
    [{ shifts: 0, inspections: 0, closes: 0 }, ' Back online  -  shift list updated.'],
  ])('back online with %j', (q, want) => expect(backOnlineLine(q)).toBe(want));

  it.each([
    [3, 0, '[OK] 3 inspections uploaded.'],
    [1, 2, '[OK] 1 inspection uploaded / 2 shifts closed.'],
    [0, 1, '[OK] 1 shift closed.'],
    [0, 0, '[OK] Nothing to upload.'],
  ])('sync screen summary for %i and %i', (n, k, want) => expect(screenUploadOk(n, k)).toBe(want));

  it('words the panel and failure lines', () => {
    expect(panelUploadOk(1)).toBe('[OK] 1 inspection uploaded successfully.');
    expect(screenUploadFailed(2, 5)).toBe('[FAIL] Upload failed after 2 of 5. Device data untouched.');
  });

  // The marker counts at the start of the line, after optional spaces. In the last row "[FAIL]" is
  // part of a tag, so the line stays plain.
  it.each([
    ['[OK] Done', 'ok'],
    ['  [OK] "Shift 3" created (id: 1)', 'ok'],
    ['[FAIL] Error: gone', 'fail'],
    ['  [FAIL] Photo 1 of record 2 is unreadable  -  skipped.', 'fail'],
    ['FAILED to create shift "A": x  -  aborting.', 'fail'],
    ['Uploading 1 of 3  -  tag: [FAIL]', 'plain'],
  ])('%j is %s', (line, kind) => expect(lineKind(line)).toBe(kind));

  // 3 of 12 gives 0.25. 5000 items against a known 4000 is capped at 1, and a zero or unknown
  // total gives null instead of a division.
  it.each([
    ['Uploading 3 of 12  -  tag: P-1', {}, 0.25],
    ['Uploading 1 of 0  -  tag: P-1', {}, null],
    ['Downloading equipment... 3000 items', { equipment: 12000 }, 0.25],
    ['Downloading equipment... 3000 items', { equipment: null }, null],
    ['Downloading equipment... 5000 items', { equipment: 4000 }, 1],
    ['Downloading shifts...', { equipment: 10 }, null],
  ])('progress of %j', (line, known, want) => expect(progressOf(line, known)).toBe(want));
});

/*
 * Pins the exact log wording and counts for work still queued after an upload. Hand-built queue
 * items go through signOffWait, leftOf, leftText and summaryLine, and whole strings are compared,
 * so a change in spacing, plural or prefix fails here. The fixtures differ mainly in whether an
 * item has a server id, which decides if it counts as an inspection or through its photos.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedInspection } from './queue.js';
import { leftOf, leftText, signOffWait, summaryLine, type LeftQueued } from './upload-left.js';

/**
 * With no _server_id this item counts as one unsent inspection, and its two photos are not counted
 * separately.
 */
const item = (extra: Partial<QueuedInspection> = {}): QueuedInspection => ({
  shift_id: 3,
  tag: 'T',
  description: '',
  results: {},
  notes: '',
  day_label: 'Shift 3',
  time: '',
  not_on_manifest: false,
  flag_level: null,
  project_id: 1,
  _photos_b64: ['a', 'b'],
  ...extra,
});
/**
 * Each null path is one missing photo. With ['p0', 'p1'] no path is null, so the count falls back
 * to the two entries of _photos_b64.
 */
const onServer = (paths: (string | null)[]) => item({ _server_id: 9, _photo_paths: paths });
const none: LeftQueued = { shifts: 0, inspections: 0, photos: 0, closes: 0 };

describe('what an upload leaves queued', () => {
  it.each([
    [
      'one photo missing',
      [onServer(['p0', null])],
      '  [FAIL] 1 photo of Shift 3 could not be uploaded; the sign-off waits for it.',
    ],
    [
      'photos of two records',
      [onServer([null, null]), onServer(['p0', null])],
      '  [FAIL] 3 photos of Shift 3 could not be uploaded; the sign-off waits for them.',
    ],
    [
      'photos up but not written onto the record',
      [onServer(['p0', 'p1'])],
      '  [FAIL] 2 photos of Shift 3 could not be uploaded; the sign-off waits for them.',
    ],
    [
      'an inspection not sent and a photo',
      [item(), onServer(['p0', null])],
      '  [FAIL] 1 photo of Shift 3 could not be uploaded and 1 inspection of Shift 3 is still queued; the sign-off waits for them.',
    ],
    ['nothing of the shift', [], null],
  ])('a sign-off with %s', (_, queued, line) => {
    expect(signOffWait('Shift 3', queued)).toBe(line);
  });

  it('counts the queues by what the server lacks', () => {
    // Two items lack a server id, giving 2 inspections; the other two have one null path each,
    // giving 2 photos.
    const left = leftOf({
      shifts: [{}],
      pending: [item(), item(), onServer([null, 'p1']), onServer(['p0', null])],
      closes: [{}, {}],
    });
    expect(left).toEqual({ shifts: 1, inspections: 2, photos: 2, closes: 2 });
    expect(leftText(left)).toBe('1 shift to create / 2 inspections / 2 photos / 2 sign-offs');
  });

  it.each([
    [0, 0, none, '[OK] Sync complete.'],
    [5, 1, none, '[OK] Sync complete  -  5 inspections uploaded / 1 shift closed.'],
    [
      5,
      0,
      { ...none, photos: 1, closes: 1 },
      '[FAIL] Sync incomplete  -  5 inspections uploaded  -  still queued: 1 photo / 1 sign-off.',
    ],
    [0, 0, { ...none, closes: 2 }, '[FAIL] Sync incomplete  -  still queued: 2 sign-offs.'],
  ])('%i uploaded, %i closed, left %j: %s', (synced, closed, left, line) => {
    expect(summaryLine(synced, closed, left)).toBe(line);
  });
});

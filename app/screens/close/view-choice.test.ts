/*
 * Checks the two steps that decide how the close-out screen opens. `othersPending` reduces the
 * device rows to one word or null, and `chooseView` takes such a word as `others`, next to the
 * shift and this device's queued sign-offs. The cases use shift 17 unless a case needs another id,
 * and many of them pin down which condition wins when several hold.
 */
import { describe, expect, it } from 'vitest';
import { chooseView, othersPending, type OtherDeviceRow, type ViewInput } from './view-choice.js';

/**
 * The defaults describe a device with no queued sign-off for shift 17. `shift_id` is unknown so
 * that a case can pass the id as text.
 */
const row = (
  device_id: string,
  pending_count: number,
  pending_closes = 0,
  shift_id: unknown = 17,
): OtherDeviceRow => ({
  device_id,
  shift_id,
  pending_count,
  pending_closes,
});

describe('other devices', () => {
  // The third element is this device's own id. With null no row is left out as its own, so dev_me
  // counts in the last case but not in the fourth.
  it.each([
    ['no rows', [], 'dev_me', null],
    ['another device with inspections', [row('dev_b', 2)], 'dev_me', 'inspections'],
    [
      'another device with a sign-off wins over inspections',
      [row('dev_b', 2), row('dev_c', 0, 1)],
      null,
      'close',
    ],
    ['only this device', [row('dev_me', 3, 1)], 'dev_me', null],
    ['the published build row is no device', [row('_apk_build', 5, 5)], null, null],
    ['rows with nothing pending', [row('dev_b', 0, 0)], null, null],
    ['another shift', [row('dev_b', 4, 0, 18)], null, null],
    ['shift id as text', [row('dev_b', 1, 0, '17')], null, 'inspections'],
    ['on the web every device counts', [row('dev_me', 1)], null, 'inspections'],
  ])('%s', (_name, rows, own, expected) => {
    expect(othersPending(rows, 17, own)).toBe(expected);
  });
});

describe('view', () => {
  const open = { id: 17, closed: false };
  // Several inputs meet more than one condition, which fixes the order of the checks: the closed
  // shift also has a queued sign-off and a lock, yet must come out as closed.
  it.each<[string, ViewInput, string]>([
    ['no shift', { shift: null, queuedCloses: [{ shift_id: 17 }], others: 'close' }, 'missing'],
    [
      'closed wins over everything',
      { shift: { id: 17, closed: true }, queuedCloses: [{ shift_id: 17 }], others: 'close' },
      'closed',
    ],
    [
      'queued here, compared as text',
      { shift: open, queuedCloses: [{ shift_id: '17' }], others: 'inspections' },
      'pending-upload',
    ],
    ['queued for another shift', { shift: open, queuedCloses: [{ shift_id: 18 }], others: null }, 'open'],
    ['locked by another device', { shift: open, queuedCloses: [], others: 'inspections' }, 'locked'],
    [
      'local shift queued',
      { shift: { id: '_local_5', closed: false }, queuedCloses: [{ shift_id: '_local_5' }], others: null },
      'pending-upload',
    ],
    ['open', { shift: open, queuedCloses: [], others: null }, 'open'],
  ])('%s', (_name, input, kind) => {
    expect(chooseView(input).kind).toBe(kind);
  });
});

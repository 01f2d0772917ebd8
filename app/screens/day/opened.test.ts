/*
 * Checks the opened-by suffix for each mix of name, opening time and shift id, the id serving as
 * the time when no readable one is given.
 */
import { describe, expect, it } from 'vitest';
import { shiftOpenedInfo } from './opened.js';

/**
 * A fixed UTC format keeps the expected texts independent of the machine's locale and time zone.
 */
const iso = (d: Date) => d.toISOString();

describe('opened-by text', () => {
  // 1767225600000 is above the 1e12 limit and reads as the start of 2026, while 42 is below it and
  // yields no time.
  it.each([
    [
      'name and time',
      { id: 5, opened_by: ' Sam ', opened_at: '2026-03-01T21:05:00Z' },
      ' · opened by Sam at 2026-03-01T21:05:00.000Z',
    ],
    [
      'time only',
      { id: 5, opened_by: '', opened_at: '2026-03-01T21:05:00Z' },
      ' · opened at 2026-03-01T21:05:00.000Z',
    ],
    ['name only', { id: 42, opened_by: 'Sam' }, ' · opened by Sam'],
    ['time from an online id', { id: 1767225600000 }, ' · opened at 2026-01-01T00:00:00.000Z'],
    ['time from a local id', { id: '_local_1767225600000' }, ' · opened at 2026-01-01T00:00:00.000Z'],
    ['small id, no time', { id: 42 }, ''],
    [
      'unparsable time falls back to the id',
      { id: 1767225600000, opened_at: 'soon' },
      ' · opened at 2026-01-01T00:00:00.000Z',
    ],
    ['nothing', {}, ''],
  ])('%s', (_name, shift, text) => expect(shiftOpenedInfo(shift, iso)).toBe(text));

  it('is empty for no shift', () => expect(shiftOpenedInfo(null)).toBe(''));

  // Only the shape is matched, since the hour depends on the time zone the test runs in.
  it('shows hours and minutes in the en-AU style by default', () => {
    expect(shiftOpenedInfo({ opened_at: '2026-03-01T21:05:00Z' })).toMatch(
      /^ · opened at \d{2}:\d{2}( ?[ap]m)?$/i,
    );
  });
});

/*
 * Pins the twelve-hour limit, the choice between the two stamps and the rounding of ages, all
 * against a fixed clock so that no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, freshness } from './stale.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3600_000).toISOString();

describe('stale-data prompt', () => {
  it.each([
    // project stamp, any-project stamp → kind, age
    [hoursAgo(30), null, 'stale', '30 hours'],
    [hoursAgo(50), null, 'stale', '2 days'],
    [hoursAgo(11), null, 'fresh', null],
    [hoursAgo(11.99), hoursAgo(100), 'fresh', null],
    [hoursAgo(12), null, 'stale', '12 hours'],
    [null, hoursAgo(13), 'stale', '13 hours'],
    ['not a date', hoursAgo(20), 'stale', '20 hours'],
    [null, null, 'never', null],
    ['', undefined, 'never', null],
  ])('project %j, any %j: %s', (own, any, kind, age) => {
    const f = freshness(own, any, NOW);
    expect([f.kind, f.kind === 'stale' ? f.age : null]).toEqual([kind, age]);
  });

  // Days are rounded from the raw hours, not the rounded ones: 59.9 / 24 is 2.496 and reads 2
  // days, 60 / 24 is 2.5 and reads 3.
  it.each([
    [1, '1 hour'],
    [1.4, '1 hour'],
    [12.5, '13 hours'],
    [47.4, '47 hours'],
    [48, '2 days'],
    [59.9, '2 days'],
    [60, '3 days'],
    [24 * 30, '30 days'],
  ])('%s hours read %j', (h, want) => expect(ageText(h)).toBe(want));
});

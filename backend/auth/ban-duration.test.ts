/*
 * Checks parseBanDuration in milliseconds. Parts add up, so '1h30m' and '1.5h' both give
 * 5,400,000.
 */
import { describe, expect, it } from 'vitest';
import { parseBanDuration } from './ban-duration.js';

describe('ban lengths', () => {
  it.each([
    ['none', 0],
    ['24h', 24 * 3_600_000],
    ['876000h', 876_000 * 3_600_000],
    ['1h30m', 90 * 60_000],
    ['1.5h', 90 * 60_000],
    ['90s', 90_000],
    ['250ms', 250],
    [' 10m ', 600_000],
  ])('reads %j', (text, ms) => {
    expect(parseBanDuration(text)).toBe(ms);
  });

  // Number and unit must touch, and each number needs a unit: '1h30' fails at its trailing 30.
  it.each(['', 'forever', '24', 'h', '1d', '-1h', '1h 30m', '10 m', '1h30'])('refuses %j', (text) => {
    expect(parseBanDuration(text)).toBeUndefined();
  });
});

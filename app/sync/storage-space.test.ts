/*
 * Feeds storage figures and item counts to the low-space check and compares the outcome with null
 * or the warning's wording. The cases sit mostly at the edges: no estimate, an exact fit, one byte
 * less, and usage above the quota.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_PER_ITEM, lowSpaceWarning, RESERVE_BYTES } from './storage-space.js';

const MB = 1024 * 1024;

describe('the low-storage warning before a download', () => {
  it.each([
    { name: 'no estimate from the browser', space: null, items: 50_000, warn: false },
    { name: 'plenty of room', space: { usage: 0, quota: 10_000 * MB }, items: 50_000, warn: false },
    {
      name: 'exactly the download and the reserve',
      space: { usage: 0, quota: 1000 * BYTES_PER_ITEM + RESERVE_BYTES },
      items: 1000,
      warn: false,
    },
    {
      name: 'one byte short of it',
      space: { usage: 1, quota: 1000 * BYTES_PER_ITEM + RESERVE_BYTES },
      items: 1000,
      warn: true,
    },
    {
      name: 'a nearly full store, size unknown',
      space: { usage: 990 * MB, quota: 1000 * MB },
      items: null,
      warn: true,
    },
    { name: 'usage beyond the quota', space: { usage: 1200 * MB, quota: 1000 * MB }, items: 10, warn: true },
  ])('$name', ({ space, items, warn }) => {
    const got = lowSpaceWarning(space, items);
    if (!warn) expect(got).toBeNull();
    else expect(got).toMatch(/^Storage is low: \d+ MB free on this device\./);
  });

  it('names what the download needs and never a negative free space', () => {
    // The 50,000 items take 102,400,000 bytes, which is 97.6 MB and is rounded down to 97. Free
    // space works out at minus 200 MB and is shown as 0.
    expect(lowSpaceWarning({ usage: 1200 * MB, quota: 1000 * MB }, 50_000)).toBe(
      'Storage is low: 0 MB free on this device. The download needs about 97 MB. Free some space first, or the download may stop part-way.',
    );
  });
});

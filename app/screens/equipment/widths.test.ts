/*
 * Checks how widths are rounded and limited, read from loosely typed preferences, and merged back
 * into them.
 */
import { describe, expect, it } from 'vitest';
import { buildColumns } from './grid-rows.js';
import { clampWidth, readWidths, widthOf, withWidths } from './widths.js';

describe('column widths', () => {
  // Rounding comes before the limit: 55.4 becomes 55 and is then raised to 56.
  it.each([
    [200, 200],
    [56, 56],
    [55.4, 56],
    [-30, 56],
    [120.6, 121],
  ])('a width of %d is kept as %d', (w, want) => expect(clampWidth(w)).toBe(want));

  // A number that is too small is raised, while a string, null or Infinity is left out.
  it.each([
    ['no preferences', null, {}],
    ['no widths member', { theme: 'dark' }, {}],
    ['a member that is no object', { equipColWidths: [100] }, {}],
    [
      'usable numbers only, none below the least',
      { equipColWidths: { __tag: 90, heat: 10, wall: '80', x: null, y: Infinity } },
      { __tag: 90, heat: 56 },
    ],
  ])('reads %s', (_w, prefs, want) => expect(readWidths(prefs)).toEqual(want));

  it('falls back to each column’s default, and keeps every other preference when writing', () => {
    const [tag, heat] = buildColumns(['heat'], []);
    // The tag column has no stored width here, so it takes its default of 140.
    expect([widthOf(tag!, { heat: 99 }), widthOf(heat!, { heat: 99 })]).toEqual([140, 99]);
    const prefs = { theme: 'dark', equipColWidths: { old: 1 } };
    // The widths member is replaced whole, so `old` is gone while `theme` stays.
    expect(withWidths(prefs, { heat: 99 })).toEqual({ theme: 'dark', equipColWidths: { heat: 99 } });
    expect(prefs.equipColWidths).toEqual({ old: 1 });
  });
});

/*
 * Checks the arithmetic of scrolling while a pointer is dragged near the edge of a box.
 * `edgeSpeed` turns a distance into a speed, `edgeVelocity` applies it to both axes with a sign
 * and regard for where the drag began, and `clampInto` brings an outside pointer back into the
 * box. Expected velocities are mostly written with `edgeSpeed` itself, so they rest on the first
 * group's cases.
 */
import { describe, expect, it } from 'vitest';
import { clampInto, EDGE_MAX_SPEED, EDGE_MIN_SPEED, edgeSpeed, edgeVelocity } from './edge-scroll.js';

describe('the speed from the distance to an edge', () => {
  // The arguments are the pixels left to the edge and the band's width. The band's inner side, 48
  // of 48, is still 0, and a band of 0 gives 0 even on the edge.
  it.each([
    ['well inside the band', 200, 48, 0],
    ['at the inner side of the band', 48, 48, 0],
    ['just within the band', 47, 48, EDGE_MIN_SPEED],
    ['half way in', 24, 48, Math.round((EDGE_MIN_SPEED + EDGE_MAX_SPEED) / 2)],
    ['one pixel from the edge', 1, 48, 24],
    ['on the edge', 0, 48, EDGE_MAX_SPEED],
    ['past the edge', -300, 48, EDGE_MAX_SPEED],
    ['a box with no room for a band', 0, 0, 0],
  ])('%s', (_what, inside, band, want) => {
    expect(edgeSpeed(inside, band)).toBe(want);
  });

  it('grows steadily toward the edge', () => {
    // 49 samples walk from 48 px away down to 0, so both ends of the band are included.
    const speeds = Array.from({ length: 49 }, (_, i) => edgeSpeed(48 - i, 48));
    expect(speeds.every((v, i) => i === 0 || v >= speeds[i - 1]!)).toBe(true);
    expect(speeds[0]).toBe(0);
    expect(speeds[48]).toBe(EDGE_MAX_SPEED);
  });
});

describe('the scroll of one frame for a pointer', () => {
  const box = { top: 100, right: 500, bottom: 700, left: 200 };
  const mid = { x: 350, y: 400 };
  // `from` is where the drag began. A start inside a band must not scroll until the pointer heads
  // for that edge: from x 210 to 220 it is still within 48 px of the left side at 200, yet it
  // moves away, so the speed is 0.
  it.each([
    ['in the middle', 350, 400, mid, { dx: 0, dy: 0 }],
    ['near the bottom', 350, 690, mid, { dx: 0, dy: edgeSpeed(10, 48) }],
    ['below the grid', 350, 900, mid, { dx: 0, dy: EDGE_MAX_SPEED }],
    ['near the top', 350, 110, mid, { dx: 0, dy: -edgeSpeed(10, 48) }],
    ['over the header rows', 350, 80, mid, { dx: 0, dy: -EDGE_MAX_SPEED }],
    ['near the right', 495, 400, mid, { dx: edgeSpeed(5, 48), dy: 0 }],
    ['over the pinned column', 150, 400, mid, { dx: -EDGE_MAX_SPEED, dy: 0 }],
    ['in a corner, both ways', 499, 699, mid, { dx: edgeSpeed(1, 48), dy: edgeSpeed(1, 48) }],
    ['begun in the left band and heading right', 220, 400, { x: 210, y: 400 }, { dx: 0, dy: 0 }],
    ['begun in the left band and still on its start', 210, 400, { x: 210, y: 400 }, { dx: 0, dy: 0 }],
    [
      'begun in the bottom band and heading down',
      350,
      695,
      { x: 350, y: 690 },
      { dx: 0, dy: edgeSpeed(5, 48) },
    ],
    ['begun in the bottom band and heading up', 350, 680, { x: 350, y: 690 }, { dx: 0, dy: 0 }],
    [
      'dragged down, then back up into the top band',
      350,
      110,
      { x: 350, y: 690 },
      { dx: 0, dy: -edgeSpeed(10, 48) },
    ],
  ])('%s', (_what, x, y, from, want) => {
    expect(edgeVelocity(x, y, box, from)).toEqual(want);
  });

  it('keeps the bands to a quarter of a small box, so its middle holds still', () => {
    const small = { top: 0, right: 100, bottom: 60, left: 0 };
    const from = { x: 50, y: 30 };
    // The start at 0,0 makes the pointer head right and down. It is 30 px from the bottom, so a
    // full 48 px band would scroll here.
    expect(edgeVelocity(50, 30, small, { x: 0, y: 0 })).toEqual({ dx: 0, dy: 0 });
    // 15 px is the whole band of a 60 px height
    expect(edgeVelocity(50, 16, small, from).dy).toBe(0);
    expect(edgeVelocity(50, 14, small, from).dy).toBeLessThan(0);
  });
});

describe('the point that stands for a pointer', () => {
  // Clamped points land one pixel inside the box, so bottom 700 gives 699 and top 100 gives 101.
  const box = { top: 100, right: 500, bottom: 700, left: 0 };
  it.each([
    ['inside stays', 250, 300, { x: 250, y: 300 }],
    ['below comes to the last line', 250, 2000, { x: 250, y: 699 }],
    ['above comes to the first', 250, 10, { x: 250, y: 101 }],
    ['off both sides comes to the corner', 900, -5, { x: 499, y: 101 }],
  ])('%s', (_what, x, y, want) => {
    expect(clampInto(x, y, box)).toEqual(want);
  });
});

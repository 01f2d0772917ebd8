/**
 * How fast the grid scrolls itself while a selection is dragged near, or past, the edge of the
 * part where cells pass by (below the header rows, right of the tag column). Pure: the screen
 * runs the frames and measures the box.
 */

/** How deep the band along each edge is, in CSS pixels, unless the box is too small for it. */
export const EDGE_BAND_PX = 48;
/** Pixels per 60 Hz frame at the band's inner side and at the edge itself. */
export const EDGE_MIN_SPEED = 2;
export const EDGE_MAX_SPEED = 24;

export interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The speed for a pointer `inside` pixels in from an edge: none at or beyond the band's inner
 * side, growing evenly to the most at the edge, and the most anywhere past it.
 */
export function edgeSpeed(inside: number, band: number): number {
  if (band <= 0 || inside >= band) return 0;
  if (inside <= 0) return EDGE_MAX_SPEED;
  return Math.round(EDGE_MIN_SPEED + ((EDGE_MAX_SPEED - EDGE_MIN_SPEED) * (band - inside)) / band);
}

/** A band never takes more than a quarter of the box, so the middle always holds still. */
const bandFor = (size: number) => Math.max(0, Math.min(EDGE_BAND_PX, size / 4));

/**
 * Pixels to scroll each way this frame; negative is up or left. An edge counts only once the
 * pointer has gone past `from`, where the drag began, toward it: a drag that starts in a band
 * and heads away does not run off the other way. Of two opposite edges only the nearer counts.
 */
export function edgeVelocity(
  x: number,
  y: number,
  box: Box,
  from: { x: number; y: number },
): { dx: number; dy: number } {
  const axis = (at: number, start: number, low: number, high: number) => {
    const band = bandFor(high - low);
    const up = at < start ? edgeSpeed(at - low, band) : 0;
    const down = at > start ? edgeSpeed(high - at, band) : 0;
    // + 0 turns a -0 into the 0 callers compare with
    return (at - low <= high - at ? -up : down) + 0;
  };
  return { dx: axis(x, from.x, box.left, box.right), dy: axis(y, from.y, box.top, box.bottom) };
}

/** The point held inside the box, so that a pointer past an edge stands for the cells along it. */
export const clampInto = (x: number, y: number, box: Box): { x: number; y: number } => ({
  x: Math.min(Math.max(x, box.left + 1), box.right - 1),
  y: Math.min(Math.max(y, box.top + 1), box.bottom - 1),
});

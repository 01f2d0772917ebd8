/**
 * What a finger on the grid means. A finger that moves at once pans the grid, as everywhere
 * else; one held still on a cell for HOLD_MS starts a selection there, which the drag then
 * stretches; a short tap is a press on the cell. Pure: the screen runs the timer and finds the
 * cell under the finger.
 */
import type { Corner } from './selection.js';

export const HOLD_MS = 500;
/** How far a finger may wander, in CSS pixels, and still count as held still. */
export const SLOP_PX = 10;

export type Gesture =
  | { kind: 'idle' }
  | { kind: 'waiting'; x: number; y: number; at: Corner }
  | { kind: 'selecting' }
  | { kind: 'panning' };

export type FingerEvent =
  | { type: 'down'; x: number; y: number; at: Corner | null }
  | { type: 'move'; x: number; y: number }
  | { type: 'hold' }
  | { type: 'up' }
  | { type: 'cancel' };

export type Effect =
  | { kind: 'none' }
  | { kind: 'start'; at: Corner }
  /** the far corner goes to the cell under the finger */
  | { kind: 'extend' }
  | { kind: 'tap'; at: Corner };

export const IDLE: Gesture = { kind: 'idle' };
const NONE: Effect = { kind: 'none' };

export function nextGesture(g: Gesture, ev: FingerEvent): { gesture: Gesture; effect: Effect } {
  switch (ev.type) {
    case 'down':
      return { gesture: ev.at ? { kind: 'waiting', x: ev.x, y: ev.y, at: ev.at } : IDLE, effect: NONE };
    case 'move':
      if (g.kind === 'selecting') return { gesture: g, effect: { kind: 'extend' } };
      if (g.kind === 'waiting' && Math.hypot(ev.x - g.x, ev.y - g.y) > SLOP_PX)
        return { gesture: { kind: 'panning' }, effect: NONE };
      return { gesture: g, effect: NONE };
    case 'hold':
      // a timer that fires after the finger moved or lifted is stale
      return g.kind === 'waiting'
        ? { gesture: { kind: 'selecting' }, effect: { kind: 'start', at: g.at } }
        : { gesture: g, effect: NONE };
    case 'up':
      return { gesture: IDLE, effect: g.kind === 'waiting' ? { kind: 'tap', at: g.at } : NONE };
    case 'cancel':
      return { gesture: IDLE, effect: NONE };
  }
}

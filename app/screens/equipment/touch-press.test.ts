/*
 * Feeds lists of finger events through nextGesture and compares the final state and the effects.
 * Time plays no part: the hold is an event in the list like the others, so a case can place it
 * before or after a move, a lift or a cancel.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, nextGesture, SLOP_PX, type Effect, type FingerEvent, type Gesture } from './touch-press.js';

const cell = { row: 3, col: 2 };
/**
 * The wander is measured from this point, so the moves below are to be read against 100, 200.
 */
const down: FingerEvent = { type: 'down', x: 100, y: 200, at: cell };

/** Runs the events from rest and gives the last state and every effect that was not nothing. */
function run(events: FingerEvent[]): { gesture: Gesture; effects: Effect[] } {
  // IDLE is shared by all cases; this works because nextGesture returns a new state or the same
  // one and does not change the one it was given.
  let gesture = IDLE;
  const effects: Effect[] = [];
  for (const ev of events) {
    const out = nextGesture(gesture, ev);
    gesture = out.gesture;
    // Dropping the empty effects lets a case list just what the screen would have to act on.
    if (out.effect.kind !== 'none') effects.push(out.effect);
  }
  return { gesture, effects };
}

describe('a finger on the grid', () => {
  // Each case gives its name, the events, the kind of the final state and the effects. The
  // wobbling tap moves by 7 and 3 px, about 7.6 in a straight line and within the 10 allowed; a
  // move of 11 px pans, and the later hold then has no effect.
  it.each<[string, FingerEvent[], Gesture['kind'], Effect[]]>([
    ['a quick tap presses the cell', [down, { type: 'up' }], 'idle', [{ kind: 'tap', at: cell }]],
    [
      'a tap that wobbles a little is still a tap',
      [down, { type: 'move', x: 100 + SLOP_PX - 3, y: 203 }, { type: 'up' }],
      'idle',
      [{ kind: 'tap', at: cell }],
    ],
    [
      'a hold starts a selection, and the drag stretches it',
      [
        down,
        { type: 'hold' },
        { type: 'move', x: 180, y: 300 },
        { type: 'move', x: 240, y: 340 },
        { type: 'up' },
      ],
      'idle',
      [{ kind: 'start', at: cell }, { kind: 'extend' }, { kind: 'extend' }],
    ],
    [
      'a hold with a small wobble first still selects',
      [down, { type: 'move', x: 104, y: 205 }, { type: 'hold' }],
      'selecting',
      [{ kind: 'start', at: cell }],
    ],
    [
      'moving before the hold pans and never selects',
      [
        down,
        { type: 'move', x: 100, y: 200 + SLOP_PX + 1 },
        { type: 'hold' },
        { type: 'move', x: 100, y: 400 },
      ],
      'panning',
      [],
    ],
    [
      'a panning finger lifted is no tap',
      [down, { type: 'move', x: 160, y: 200 }, { type: 'up' }],
      'idle',
      [],
    ],
    [
      'the timer of a lifted finger is stale',
      [down, { type: 'up' }, { type: 'hold' }],
      'idle',
      [{ kind: 'tap', at: cell }],
    ],
    [
      'a finger put down off the cells does nothing',
      [{ type: 'down', x: 5, y: 5, at: null }, { type: 'hold' }, { type: 'up' }],
      'idle',
      [],
    ],
    [
      'a cancelled selecting finger stops stretching',
      [down, { type: 'hold' }, { type: 'cancel' }, { type: 'move', x: 300, y: 300 }],
      'idle',
      [{ kind: 'start', at: cell }],
    ],
    ['a cancel before the hold is no tap', [down, { type: 'cancel' }, { type: 'up' }], 'idle', []],
  ])('%s', (_what, events, kind, effects) => {
    const out = run(events);
    // The state is checked as well as the effects, since a panning finger and an idle one can both
    // leave the list empty.
    expect(out.gesture.kind).toBe(kind);
    expect(out.effects).toEqual(effects);
  });
});

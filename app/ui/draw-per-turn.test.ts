/*
 * Checks that requests made in one turn are merged into a single later draw, and that neither a
 * nested request nor a failing draw blocks the next one. Each case counts draws, then lets a turn
 * pass with nextTurn before looking.
 */
import { describe, expect, it } from 'vitest';
import { drawPerTurn } from './draw-per-turn.js';

/**
 * A timer fires after the microtask queue is empty, so a queued draw has run by then.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('drawPerTurn', () => {
  it.each([
    ['one request', 1],
    ['a burst of requests', 25],
  ])('draws once for %s in a turn, after the requests', async (_case, asks) => {
    const seen: number[] = [];
    let state = 0;
    const request = drawPerTurn(() => seen.push(state));
    for (let i = 1; i <= asks; i++) {
      state = i;
      request();
    }
    // Nothing is drawn synchronously; the one draw then sees the last state, 25 for the burst.
    expect(seen).toEqual([]);
    await nextTurn();
    expect(seen).toEqual([asks]);
  });

  it('draws again for a request in a later turn, and for one made while drawing', async () => {
    let draws = 0;
    const request = drawPerTurn(() => {
      draws++;
      if (draws === 1) request();
    });
    request();
    await nextTurn();
    // The nested request queues another microtask, which runs before the timer, so one turn gives
    // two draws.
    expect(draws).toBe(2);
    request();
    await nextTurn();
    expect(draws).toBe(3);
  });

  it('keeps drawing after a drawing that failed', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // An error thrown in a microtask reaches no caller, so it is caught at the process.
    process.on('uncaughtException', onError);
    try {
      let draws = 0;
      const request = drawPerTurn(() => {
        draws++;
        if (draws === 1) throw new Error('broken view');
      });
      request();
      await nextTurn();
      request();
      await nextTurn();
      expect(draws).toBe(2);
      expect(errors).toHaveLength(1);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});

/*
 * Runs the storage helpers against small fake storage managers, so no browser is needed. The
 * persistence answer lives in module state between calls, while the space estimate keeps nothing
 * and can be asked repeatedly within one test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { estimateSpace, forgetPersistenceAnswer, requestPersistentStorage } from './storage.js';

// Without this the first case's answer would be handed to the later ones, and their fakes would
// not be called at all.
afterEach(forgetPersistenceAnswer);

describe('persistent storage', () => {
  it.each([
    { name: 'already kept', persisted: true, grants: false, want: 'persisted', asks: 0 },
    { name: 'granted on asking', persisted: false, grants: true, want: 'persisted', asks: 1 },
    { name: 'refused', persisted: false, grants: false, want: 'refused', asks: 1 },
  ])('$name', async ({ persisted, grants, want, asks }) => {
    let asked = 0;
    const storage = {
      persisted: async () => persisted,
      persist: async () => {
        asked += 1;
        return grants;
      },
    };
    expect(await requestPersistentStorage(storage)).toBe(want);
    // asked once per page
    expect(await requestPersistentStorage(storage)).toBe(want);
    // Two requests were made, yet the count is at most 1, because the second gets the remembered
    // promise. It is 0 when `persisted()` already says yes, since `persist()` is then skipped.
    expect(asked).toBe(asks);
  });

  it('answers "unknown" where the browser has no storage manager or it fails', async () => {
    expect(await requestPersistentStorage(undefined)).toBe('unknown');
    // An "unknown" is remembered like any other answer, so the failing manager would not be
    // reached without this.
    forgetPersistenceAnswer();
    const failing = { persist: () => Promise.reject(new Error('denied')) };
    expect(await requestPersistentStorage(failing)).toBe('unknown');
  });

  it('gives no estimate for a missing or meaningless quota', async () => {
    expect(await estimateSpace(undefined)).toBeNull();
    expect(await estimateSpace({ estimate: async () => ({ usage: 5 }) })).toBeNull();
    expect(await estimateSpace({ estimate: async () => ({ usage: 5, quota: 0 }) })).toBeNull();
    expect(await estimateSpace({ estimate: () => Promise.reject(new Error('x')) })).toBeNull();
    // A missing usage counts as 0, but a missing quota gives no estimate.
    expect(await estimateSpace({ estimate: async () => ({ quota: 100 }) })).toEqual({ usage: 0, quota: 100 });
  });
});

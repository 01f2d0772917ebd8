/*
 * Pins down how long a signed link lives around the turn of a second, with a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkUrlToken, signUrlToken } from './signing.js';

const SECRET = 'a-signing-secret-of-enough-length-for-hs256';
const KEY = 'inspection-photos/1/T/0.jpg';
const SIGNER = { role: 'authenticated', sub: '5b0f1c7e-8d2a-4c1e-9f3b-2a6d7e8f9a0b' } as const;

describe('signed URL tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // signed just before a second turns over, as often happens
  it.each([
    { after: 990, valid: true },
    { after: 1000, valid: true },
    { after: 2100, valid: false },
  ])('a one-second link signed late in a second is valid $after ms on: $valid', async ({ after, valid }) => {
    // Signed at ...000.999, the token expires at ...001. After 1000 ms the clock reads ...001.999,
    // within the second's grace; after 2100 ms it reads ...003.099, beyond it.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_999 });
    const token = await signUrlToken(SECRET, KEY, 1, SIGNER);
    vi.setSystemTime(1_700_000_000_999 + after);
    const check = await checkUrlToken(SECRET, token, KEY);
    expect(check.ok ? 'valid' : check.error).toBe(valid ? 'valid' : 'expired');
  });
});

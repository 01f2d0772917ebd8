/*
 * Checks that remembering verified tokens never widens what `verifyJwt` accepts. Each test first
 * verifies a good token, so it is remembered, then changes the clock, secret or token and expects
 * a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt, verifyJwt } from './jwt.js';

const SECRET = 'a-test-secret-of-enough-length-for-hs256';

describe('verifyJwt', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps refusing once a verified token has expired', async () => {
    // Only `Date` is faked, so real timers keep running for the asynchronous calls.
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z'), toFake: ['Date'] });
    const token = await signJwt(SECRET, { role: 'authenticated', sub: 'u1' }, 60);
    expect((await verifyJwt(SECRET, token)).claims?.sub).toBe('u1');
    // Exactly 60 seconds on, the expiry equals the clock and already counts as expired. The first
    // refusal drops the remembered entry, the second goes without one.
    vi.setSystemTime(new Date('2026-03-02T09:01:00Z'));
    expect(await verifyJwt(SECRET, token)).toEqual({ error: 'expired' });
    expect(await verifyJwt(SECRET, token)).toEqual({ error: 'expired' });
  });

  it.each([
    ['another secret', (t: string) => ({ secret: `${SECRET}-other`, token: t })],
    ['a changed payload', (t: string) => ({ secret: SECRET, token: tamper(t) })],
    ['a changed signature', (t: string) => ({ secret: SECRET, token: `${t.slice(0, -2)}AA` })],
  ])('refuses a verified token under %s', async (_, variant) => {
    const token = await signJwt(SECRET, { role: 'authenticated', sub: 'u1' }, 60);
    expect((await verifyJwt(SECRET, token)).claims).toBeDefined();
    const { secret, token: other } = variant(token);
    expect(await verifyJwt(secret, other)).toEqual({ error: 'invalid' });
  });
});

/** The same token with its payload naming the service role instead. */
function tamper(token: string): string {
  const [head, body, sig] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  const forged = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url');
  // The old signature stays, so it no longer matches the payload.
  return `${head}.${forged}.${sig}`;
}

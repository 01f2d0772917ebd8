/*
 * Exercises refresh-token rotation and sign-out through the client library and plain HTTP against
 * a running test backend. The tests share that backend, and each one that signs in adds its own
 * account, so ending sessions in one cannot disturb another. A session counts as ended when its
 * access token no longer finds a user, even if that token has not expired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, signIn } from './fixtures/accounts.js';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/** A fresh client renewing with the given refresh token, as another tab or device would. */
function refreshWith(refreshToken: string) {
  return t.anon().auth.refreshSession({ refresh_token: refreshToken });
}

/** Moves a spent token's spending time back past the reuse allowance. */
async function spentLongAgo(refreshToken: string) {
  // There is no waiting in the test: the row is backdated by a minute, which must stay longer than
  // the reuse allowance for the tests relying on it to hold.
  await t.backend.ctx.db.query(
    "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1",
    [refreshToken],
  );
}

async function sessionAlive(accessToken: string): Promise<boolean> {
  const { data, error } = await t.anon().auth.getUser(accessToken);
  // A missing session is the expected answer for an ended one. Other errors are rethrown, so that
  // a broken backend is not mistaken for a successful sign-out.
  if (error && error.name !== 'AuthSessionMissingError') throw error;
  return data.user !== null;
}

describe('refresh', () => {
  it('rotates: each refresh gives a new pair in the same session', async () => {
    const account = await addAccount(t);
    const { session } = await signIn(t, account);
    const first = await refreshWith(session.refresh_token);
    expect(first.error).toBeNull();
    const next = first.data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(next.user?.id).toBe(account.id);
    // The middle part of a JWT is its payload in base64url. It is decoded without checking the
    // signature, which is enough to compare session ids.
    const claims = (s: string) => JSON.parse(Buffer.from(s.split('.')[1]!, 'base64url').toString());
    expect(claims(next.access_token).session_id).toBe(claims(session.access_token).session_id);

    // Renewing with the second token shows that the chain goes on, not just that one exchange
    // works.
    const second = await refreshWith(next.refresh_token);
    expect(second.error).toBeNull();
    expect(await sessionAlive(second.data.session!.access_token)).toBe(true);
  });

  it('gives the current pair again for a token spent moments ago', async () => {
    const { session } = await signIn(t, await addAccount(t));
    const first = (await refreshWith(session.refresh_token)).data.session!;
    // The same token is sent twice in a row, as two tabs might do. The second reply must carry the
    // refresh token of the first, not a third one, or the tabs would hold rival tokens.
    const again = await refreshWith(session.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session?.refresh_token).toBe(first.refresh_token);
    // and the pair handed out first still works
    expect((await refreshWith(first.refresh_token)).error).toBeNull();
  });

  it('ends the whole session when a token spent earlier comes back', async () => {
    const { session } = await signIn(t, await addAccount(t));
    const current = (await refreshWith(session.refresh_token)).data.session!;
    // Without this the replay would fall within the allowance and get the current pair, as in the
    // test above.
    await spentLongAgo(session.refresh_token);

    const reuse = await refreshWith(session.refresh_token);
    expect(reuse.data.session).toBeNull();
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // the legitimate holder's newer pair is gone too
    const holder = await refreshWith(current.refresh_token);
    // This token was never spent, so its refusal comes from the session having ended, not from
    // reuse.
    expect(holder.error?.code).toBe('refresh_token_not_found');
    expect(await sessionAlive(current.access_token)).toBe(false);
  });

  // The second token is all spaces. It is not the empty string, so it passes the check for a
  // missing token and is looked up like any other, giving `refresh_token_not_found` instead of
  // `validation_failed`.
  it.each([
    ['unknown', 'not-a-token-we-issued'],
    ['empty-looking', '            '],
  ])('refuses an %s refresh token', async (_case, token) => {
    const { error } = await refreshWith(token);
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out scopes', () => {
  // three devices of one user; the first signs out
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('%s leaves sessions alive: %j', async (scope, alive) => {
    const account = await addAccount(t);
    // Three sign-ins to one account give three separate sessions. Index 0 signs out, so 'others'
    // must leave only the first alive and 'local' only the last two.
    const devices = [await signIn(t, account), await signIn(t, account), await signIn(t, account)];
    const { error } = await devices[0]!.client.auth.signOut({ scope });
    expect(error).toBeNull();
    const now = await Promise.all(devices.map((d) => sessionAlive(d.session.access_token)));
    expect(now).toEqual(alive);
    // an ended session cannot be renewed either
    for (const [i, d] of devices.entries()) {
      // Uses the token from sign-in, still unspent, so an error here can only mean that the
      // session is gone.
      const r = await refreshWith(d.session.refresh_token);
      expect(r.error === null).toBe(alive[i]);
    }
  });

  it('answers 204, then session_not_found for the ended session', async () => {
    const account = await addAccount(t);
    const { session } = await signIn(t, account);
    // Calls the endpoint directly to see the bare status and body. No version header is sent, so
    // errors come in the undated shape, with the slug in `error_code`.
    const logout = (scope: string) =>
      t.fetch(`${t.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` },
      });
    const first = await logout('local');
    expect(first.status).toBe(204);
    expect(await first.text()).toBe('');
    // The same access token again: its signature still holds, but the session it names has ended,
    // so the answer is 403 and not a second 204.
    const second = await logout('local');
    expect(second.status).toBe(403);
    expect(await second.json()).toMatchObject({ error_code: 'session_not_found' });
  });
});

/*
 * Signs in with e-mail and password through the auth client against a started backend, and checks
 * both what the client receives and what the tables hold. The first two suites share one backend
 * and the account alice. Tests that need an unconfirmed account or count failed attempts add their
 * own account, because failures leave state in the database. The last suite starts a second
 * backend that listens on a port, and closes it itself.
 */
import { decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, signIn, type Account } from './fixtures/accounts.js';

let t: TestBackend;
/**
 * Wrong passwords are tried on this shared account too, so they have to stay below the five in a
 * row that lock an account; the table of refusals below uses two.
 */
let alice: Account;

beforeAll(async () => {
  t = await startTestBackend();
  alice = await addAccount(t, { email: 'Alice@Example.test', password: 'correct horse' });
});
afterAll(() => t.close());

describe('password sign-in', () => {
  it('gives a session whose access token carries the claims the database reads', async () => {
    const { data, error } = await t
      .anon()
      .auth.signInWithPassword({ email: 'alice@example.test', password: 'correct horse' });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    // 24 random bytes in base64url come to 32 characters, which passes this looser check of at
    // least 20.
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(data.user).toMatchObject({
      id: alice.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'alice@example.test',
      app_metadata: { provider: 'email' },
      user_metadata: {},
      identities: [],
    });
    // Signing in has to stamp the account. The minute of slack leaves room for a slow run.
    expect(Date.parse(data.user!.last_sign_in_at!)).toBeGreaterThan(Date.now() - 60_000);

    // jose takes an HMAC key as bytes, so the secret is encoded first. Naming HS256 makes a token
    // signed with another algorithm fail here.
    const secret = new TextEncoder().encode(t.backend.ctx.config.secrets.jwtSecret);
    const { payload } = await jwtVerify(session.access_token, secret, { algorithms: ['HS256'] });
    expect(payload).toMatchObject({
      sub: alice.id,
      email: 'alice@example.test',
      role: 'authenticated',
      aud: 'authenticated',
      aal: 'aal1',
      app_metadata: { provider: 'email' },
      user_metadata: {},
    });
    // Both claims are in seconds, so the difference is one hour, the same span that the reply
    // gives as expires_in.
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(session.expires_at).toBe(payload.exp);
    // The session_id claim has to name a stored row of this user, because requireUser looks that
    // row up when the token is used.
    const row = await t.backend.ctx.db.query('select user_id from auth.sessions where id = $1', [
      payload.session_id,
    ]);
    expect(row.rows).toEqual([{ user_id: alice.id }]);
  });

  // The error must be the same in each case, so that the answer does not tell whether an address
  // has an account. The third case also shows that passwords keep their case, unlike addresses.
  it.each([
    ['wrong password', 'alice@example.test', 'wrong horse'],
    ['unknown e-mail', 'nobody@example.test', 'correct horse'],
    ['password only differing in case', 'alice@example.test', 'Correct horse'],
  ])('refuses a %s with the same answer', async (_case, email, password) => {
    const { data, error } = await t.anon().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  // The lookup trims and lower-cases, so both spellings reach the same row. The %j prints the
  // address in quotes, which keeps the spaces visible in the test name.
  it.each(['ALICE@EXAMPLE.TEST', '  alice@example.test  '])(
    'finds the account whatever the case and surrounding space of %j',
    async (email) => {
      const { data, error } = await t.anon().auth.signInWithPassword({ email, password: 'correct horse' });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(alice.id);
    },
  );

  // The password is judged before the confirmation, so only someone who knows the password learns
  // that the account is unconfirmed.
  it('refuses an account whose e-mail is not confirmed, but only with the right password', async () => {
    const pending = await addAccount(t, { confirmed: false });
    const right = await t
      .anon()
      .auth.signInWithPassword({ email: pending.email, password: pending.password });
    expect(right.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
    const wrong = await t.anon().auth.signInWithPassword({ email: pending.email, password: 'not it at all' });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('reads the session back from the client and the user from the service', async () => {
    const { client, session } = await signIn(t, alice);
    const read = await client.auth.getSession();
    expect(read.data.session?.access_token).toBe(session.access_token);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(alice.id);
  });
});

// These cases need the database's verification hook. Where the hook function is absent,
// passwordVerificationHook answers continue and the failures would not be counted.
describe('lock-out through the verification hook', () => {
  it('refuses the right password with the lock message after five wrong ones', async () => {
    const bob = await addAccount(t);
    // All five failures, i from 0 to 4, still get the general message; the lock shows only at the
    // sixth attempt.
    for (let i = 0; i < 5; i++) {
      const { error } = await t.anon().auth.signInWithPassword({ email: bob.email, password: `guess ${i}` });
      expect(error?.message).toBe('Invalid login credentials');
    }
    const { data, error } = await t
      .anon()
      .auth.signInWithPassword({ email: bob.email, password: bob.password });
    expect(data.session).toBeNull();
    // A locked account gets the same status and code as a wrong password. Only the message tells
    // the two apart.
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toMatch(/locked/i);
    expect(error?.message).not.toBe('Invalid login credentials');

    const locks = await t.backend.ctx.db.query('select 1 from public.account_locks where email = $1', [
      bob.email,
    ]);
    expect(locks.rows).toHaveLength(1);
    // other accounts are unaffected
    expect((await signIn(t, alice)).session.user.id).toBe(alice.id);
  });

  it('clears the count on a successful sign-in, so failures must be consecutive', async () => {
    const carol = await addAccount(t);
    // Two rounds of four make eight failures, more than the five that lock. The second round can
    // end in a sign-in only because the first one's success set the count back.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        await t.anon().auth.signInWithPassword({ email: carol.email, password: `guess ${i}` });
      }
      const { error } = await t
        .anon()
        .auth.signInWithPassword({ email: carol.email, password: carol.password });
      expect(error).toBeNull();
    }
  });
});

describe('over a real port', () => {
  it('signs in, reads the user, refreshes and signs out', async () => {
    // The afterAll hook closes only the shared backend, so this one is closed in the finally
    // block, even when an expectation fails.
    const live = await startTestBackend({ listen: true });
    try {
      expect(live.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const dave = await addAccount(live);
      const { client, session } = await signIn(live, dave);
      expect(decodeJwt(session.access_token).sub).toBe(dave.id);
      expect((await client.auth.getUser()).data.user?.email).toBe(dave.email);
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      // A refresh spends the old token and issues another, so an equal value would mean that
      // nothing was rotated.
      expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
      expect((await client.auth.signOut()).error).toBeNull();
      // This access token has not expired and its signature still holds. It is refused because
      // signing out ended the session it names.
      const after = await live.anon().auth.getUser(refreshed.data.session!.access_token);
      expect(after.error?.name).toBe('AuthSessionMissingError');
    } finally {
      await live.close();
    }
  });
});

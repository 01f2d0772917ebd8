/*
 * Drives the account administration endpoints through the Supabase client, holding the service key
 * for the permitted calls and lesser keys for the refused ones. Effects are checked from the
 * outside where possible, by signing in or by using an older access token, and in auth.users where
 * only the stored row can tell. The tests share one backend and its database, so accounts made by
 * one test are still there for the next, and counts are compared with what is found, not with
 * fixed numbers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, signIn } from './fixtures/accounts.js';
import { createAuthUser } from './users.js';

let t: TestBackend;
let admin: SupabaseClient['auth']['admin'];

beforeAll(async () => {
  t = await startTestBackend();
  admin = t.service().auth.admin;
  await addAccount(t, { email: 'taken@example.test' });
});
afterAll(() => t.close());

describe('administration of accounts', () => {
  // The address goes in with blanks and capitals and must come back trimmed and in lower case. The
  // caller's app_metadata is merged with the provider fields the service sets itself.
  it('creates an account with metadata that can sign in at once', async () => {
    const { data, error } = await admin.createUser({
      email: '  New.Person@Example.TEST ',
      password: 'first-password',
      email_confirm: true,
      user_metadata: { display_name: 'New Person' },
      app_metadata: { tier: 'inspector' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'new.person@example.test',
      user_metadata: { display_name: 'New Person' },
      app_metadata: { provider: 'email', providers: ['email'], tier: 'inspector' },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // Signs in with yet another spelling of the address, so the lookup has to normalise it as
    // creation did.
    const { session } = await signIn(t, {
      id: data.user!.id,
      email: 'NEW.person@example.test',
      password: 'first-password',
    });
    expect(session.user.app_metadata.tier).toBe('inspector');
    const stored = await t.backend.ctx.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user!.id],
    );
    // A bcrypt hash at cost 10 is expected in the row, which also shows that the password was not
    // stored as typed.
    expect(stored.rows[0]?.encrypted_password).toMatch(/^\$2[ab]\$10\$/);
  });

  it.each([
    [
      'an e-mail already taken, in another case',
      { email: 'TAKEN@example.test', password: 'whatever1' },
      422,
      'email_exists',
    ],
    ['a weak password', { email: 'weak@example.test', password: '123' }, 422, 'weak_password'],
    ['no e-mail', { password: 'whatever1' }, 400, 'validation_failed'],
    ['a malformed e-mail', { email: 'not an address', password: 'whatever1' }, 400, 'validation_failed'],
    [
      'metadata that is not an object',
      { email: 'meta@example.test', user_metadata: [1, 2] },
      400,
      'validation_failed',
    ],
  ])('refuses to create an account with %s', async (_case, attributes, status, code) => {
    // The cast lets rows through that the client's types would reject, such as an array for
    // user_metadata; the refusal has to come from the server.
    const { data, error } = await admin.createUser(attributes as never);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('lists accounts by page with the total', async () => {
    for (let i = 0; i < 3; i++) await addAccount(t);
    // One page of 1000 stands for the whole list, so its length serves as the total as long as the
    // shared database holds fewer accounts than that.
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(all.error).toBeNull();
    const total = all.data.users.length;
    expect(total).toBeGreaterThanOrEqual(3);

    // With one account per page, page 2 must hold the second entry of the full list. This relies
    // on both calls sorting alike. At least three accounts exist, so a page 3 follows.
    const page2 = await admin.listUsers({ page: 2, perPage: 1 });
    expect(page2.error).toBeNull();
    expect(page2.data.users).toHaveLength(1);
    expect(page2.data.users[0]?.id).toBe(all.data.users[1]?.id);
    expect(page2.data).toMatchObject({ total, nextPage: 3 });
  });

  it('reads, updates and deletes an account by id', async () => {
    const account = await addAccount(t);
    // The session is opened before the account changes, so that its token can be tried again after
    // the deletion.
    const { session } = await signIn(t, account);
    expect((await admin.getUserById(account.id)).data.user?.email).toBe(account.email);

    const updated = await admin.updateUserById(account.id, {
      email: 'Renamed@example.test',
      password: 'reset-by-admin',
      user_metadata: { display_name: 'Renamed' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({
      email: 'renamed@example.test',
      user_metadata: { display_name: 'Renamed' },
    });
    // Both the new address and the new password have to work, which shows that the update reached
    // the sign-in data and not just the reply.
    const signedIn = await t
      .anon()
      .auth.signInWithPassword({ email: 'renamed@example.test', password: 'reset-by-admin' });
    expect(signedIn.error).toBeNull();

    expect((await admin.deleteUser(account.id)).error).toBeNull();
    expect((await admin.getUserById(account.id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // A deleted account is refused with the same code as a wrong password, so sign-in does not
    // tell that it ever existed.
    const gone = await t
      .anon()
      .auth.signInWithPassword({ email: 'renamed@example.test', password: 'reset-by-admin' });
    expect(gone.error?.code).toBe('invalid_credentials');
    // The token is still signed and unexpired. It fails because its session went with the account,
    // which the client reports under this error name.
    expect((await t.anon().auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await admin.deleteUser(account.id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('refuses to move an account onto an address already taken', async () => {
    const a = await addAccount(t);
    const b = await addAccount(t);
    // Upper case again, so the uniqueness check has to hold for the normalised address on updates
    // as well as on creation.
    const { error } = await admin.updateUserById(a.id, { email: b.email.toUpperCase() });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('bans: ends the sessions and refuses sign-in until the ban is lifted', async () => {
    const account = await addAccount(t);
    const { session } = await signIn(t, account);
    const banned = await admin.updateUserById(account.id, { ban_duration: '24h' });
    // The ban runs 24 hours from the server's clock; asking for more than 23 leaves an hour of
    // slack for the time the test takes.
    expect(Date.parse(banned.data.user!.banned_until!)).toBeGreaterThan(Date.now() + 23 * 3600_000);
    // The token was issued before the ban, so waiting for it to expire would leave the user in;
    // the session itself must have ended.
    expect((await t.anon().auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    const refused = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(refused.error).toMatchObject({ status: 400, code: 'user_banned' });

    // parseBanDuration reads 'none' as 0 and an unreadable text as undefined, so lifting a ban and
    // a mistyped length stay apart.
    await admin.updateUserById(account.id, { ban_duration: 'none' });
    const again = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(again.error).toBeNull();
  });

  it('refuses an unreadable ban length', async () => {
    const account = await addAccount(t);
    const { error } = await admin.updateUserById(account.id, { ban_duration: 'forever' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('only the service role administers', () => {
  // A well-formed id. The refusal must come before the account is looked up, or an id without an
  // account would answer 404 and not 403.
  const id = '00000000-0000-4000-8000-000000000000';
  const operations: [string, (a: SupabaseClient['auth']['admin']) => Promise<{ error: unknown }>][] = [
    [
      'create',
      (a) => a.createUser({ email: 'intruder@example.test', password: 'intruder1', email_confirm: true }),
    ],
    ['list', (a) => a.listUsers()],
    ['read', (a) => a.getUserById(id)],
    ['update', (a) => a.updateUserById(id, { password: 'taken-over' })],
    ['delete', (a) => a.deleteUser(id)],
  ];

  it.each(operations)('refuses %s with the anonymous key and with a user token', async (_op, call) => {
    const user = await signIn(t, await addAccount(t));
    // Both keys are accepted elsewhere, one for anonymous calls and one for a signed-in user, so
    // the 403 is about the role and not about a broken token.
    for (const key of [t.anonKey, user.session.access_token]) {
      const { error } = await call(t.client(key).auth.admin);
      expect(error).toMatchObject({ status: 403, code: 'not_admin' });
    }
    // An error in the reply does not prove that nothing was written, so the table is searched for
    // the address the create calls used.
    const intruder = await t.backend.ctx.db.query(
      "select 1 from auth.users where email = 'intruder@example.test'",
    );
    expect(intruder.rows).toHaveLength(0);
  });
});

describe('in-process account creation', () => {
  it('creates a usable account, and reports a refusal as a value', async () => {
    const made = await createAuthUser(t.backend.ctx.db, {
      email: 'Seeded@example.test',
      password: 'seeded-pass',
    });
    expect(made.error).toBeNull();
    expect(made.data).toMatchObject({ email: 'seeded@example.test' });
    await signIn(t, { id: '', email: 'seeded@example.test', password: 'seeded-pass' });

    // The first call stored the address in lower case, so this one collides with it. The refusal
    // arrives in the error field, and a caller has to look there since nothing is thrown.
    const twice = await createAuthUser(t.backend.ctx.db, {
      email: 'seeded@example.test',
      password: 'seeded-pass',
    });
    expect(twice).toMatchObject({ data: null, error: { code: 'email_exists' } });
  });
});

/*
 * Changes a signed-in user's own password and data through the client, then signs in or reads
 * again to see what was really kept. The tests share one backend, but each adds its own account,
 * so none depends on what another changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, signIn } from './fixtures/accounts.js';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

describe('changing the own password', () => {
  it('takes the new password, drops the old, and ends the other sessions only', async () => {
    const account = await addAccount(t);
    // Two sign-ins of one account give two separate sessions; the password is changed from the
    // first.
    const here = await signIn(t, account);
    const elsewhere = await signIn(t, account);

    const { data, error } = await here.client.auth.updateUser({ password: 'a brand new one' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(account.id);

    const oldPw = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(oldPw.error?.code).toBe('invalid_credentials');
    const newPw = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: 'a brand new one' });
    expect(newPw.error).toBeNull();

    expect((await here.client.auth.getUser()).data.user?.id).toBe(account.id);
    // The other session's access token has not expired, but its session was ended by the change,
    // so the service refuses it.
    const other = await t.anon().auth.getUser(elsewhere.session.access_token);
    expect(other.error?.name).toBe('AuthSessionMissingError');
  });

  // The upper limit counts bytes, not characters: é takes two bytes in UTF-8, so 37 of them make
  // 74.
  it.each([
    ['too short', '12345', 422, 'weak_password'],
    ['empty', '', 422, 'weak_password'],
    ['the current one', 'current-password', 422, 'same_password'],
    ['over 72 bytes', 'é'.repeat(37), 422, 'validation_failed'],
  ])('refuses a new password that is %s', async (_case, password, status, code) => {
    // The password set here has to equal the value in the third case, which is refused for being
    // the current one.
    const account = await addAccount(t, { password: 'current-password' });
    const { client } = await signIn(t, account);
    const { error } = await client.auth.updateUser({ password });
    expect(error).toMatchObject({ status, code });
    // nothing changed
    const again = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: 'current-password' });
    expect(again.error).toBeNull();
  });

  it('reports why a password is weak, as the client expects', async () => {
    const { client } = await signIn(t, await addAccount(t));
    const { error } = await client.auth.updateUser({ password: 'abc' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    // The cast is needed because the general error type does not declare reasons.
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });

  it('keeps user data changes and refuses an e-mail change', async () => {
    const account = await addAccount(t);
    const { client } = await signIn(t, account);
    const meta = await client.auth.updateUser({ data: { theme: 'dark' } });
    expect(meta.data.user?.user_metadata).toEqual({ theme: 'dark' });
    const email = await client.auth.updateUser({ email: 'elsewhere@example.test' });
    expect(email.error).toMatchObject({ status: 422, code: 'validation_failed' });
    // Read afresh from the service: the refused e-mail change must leave both the address and the
    // theme saved earlier in place.
    const read = await client.auth.getUser();
    expect(read.data.user).toMatchObject({ email: account.email, user_metadata: { theme: 'dark' } });
  });
});

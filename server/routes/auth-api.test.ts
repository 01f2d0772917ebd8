/*
 * Drives the account actions with injected requests against a test backend that holds real
 * accounts and sessions. The setup creates one account per entry and keeps its id and access token
 * under the entry's name, by which the tests pick their caller. The accounts are shared and some
 * tests change them, so order matters: the inspector must still have the first password and the
 * flag when the refusal is tested, before the next test changes both. The last test builds its own
 * web server, pointed at a port where nothing listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../backend/jwt.js';
import { createWebServer } from '../app.js';
import { closedPortUrl, startTestWeb, testOptions, type TestWeb } from '../testing.js';

const PASSWORD = 'correct horse 1';

describe('/auth-api.php', () => {
  let t: TestWeb;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};
  const accounts: Record<string, Record<string, unknown>> = {
    super: { global_role: 'global_admin', is_super_admin: true },
    admin: { global_role: 'global_admin' },
    // the flag alone, without the administrator role, grants nothing
    flagOnly: { global_role: 'user', is_super_admin: true },
    inspector: { must_change_pw: true },
    other: { must_change_pw: true },
  };

  beforeAll(async () => {
    t = await startTestWeb();
    for (const [name, profile] of Object.entries(accounts)) {
      const email = `${name.toLowerCase()}@auth-api.test`;
      ids[name] = await t.backend.createUser(email, PASSWORD, profile);
      const client = await t.backend.signedIn(email, PASSWORD);
      tokens[name] = (await client.auth.getSession()).data.session!.access_token;
    }
  });
  afterAll(() => t.close());

  // Without a token the header is left out altogether, not sent empty. The default payload is an
  // empty object because the route's schema asks for an object as body.
  const call = (action: string, token?: string, payload: unknown = {}) =>
    t.web.app.inject({
      method: 'POST',
      url: `/auth-api.php?action=${action}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: payload as Record<string, unknown>,
    });

  // Reads the flag from the table itself, so a test can tell what was stored from what the reply
  // claimed.
  const mustChange = async (name: string) => {
    const { data } = await t.backend
      .service()
      .from('user_profiles')
      .select('must_change_pw')
      .eq('id', ids[name]!)
      .single();
    return (data as { must_change_pw: boolean }).must_change_pw;
  };

  describe('refuses a caller the backend does not vouch for', () => {
    // The claims name a real account, which leaves the signature to give the token away. This is a
    // function, like the entries of the table below, because ids and the backend are filled in by
    // beforeAll, after the table has been built.
    const forged = () =>
      signJwt(
        'not-the-backend-secret-not-the-backend-secret',
        { role: 'authenticated', sub: ids.super, aud: 'authenticated', email: 'super@auth-api.test' },
        3600,
      );
    it.each<[string, () => Promise<string | undefined>]>([
      ['no token', async () => undefined],
      ['a token that is no JWT', async () => 'not-a-token'],
      ['a token signed with another secret', forged],
      ['the anonymous key', async () => t.backend.anonKey],
    ])('%s', async (_what, token) => {
      // Even ping, whose action ignores the caller, has to refuse these tokens.
      for (const action of ['is_super', 'ping', 'password_changed']) {
        const res = await call(action, await token());
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/sign in/i) });
      }
    });

    it('a token whose session was signed out', async () => {
      const client = await t.backend.signedIn('admin@auth-api.test', PASSWORD);
      const token = (await client.auth.getSession()).data.session!.access_token;
      // The 200 before the sign-out shows that the session's end, and not the token itself, brings
      // the 401 after it. The local scope ends this one session, so the admin token from the setup
      // still works in a later test.
      expect((await call('ping', token)).statusCode).toBe(200);
      await client.auth.signOut({ scope: 'local' });
      expect((await call('ping', token)).statusCode).toBe(401);
    });
  });

  // Role and flag are both needed: admin has the role without the flag, flagOnly the flag without
  // the role, and only super has the two together.
  it.each([
    ['super', true],
    ['admin', false],
    ['flagOnly', false],
    ['inspector', false],
  ])('is_super for %s is %s', async (name, expected) => {
    const res = await call('is_super', tokens[name]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, is_super: expected });
  });

  it('ping answers ok for a live session', async () => {
    const res = await call('ping', tokens.inspector);
    expect(res.json()).toEqual({ ok: true });
  });

  describe('password_changed', () => {
    /** Changes the password as the app does; gives the session's token afterwards. */
    const changePassword = async (name: string, from: string, to: string) => {
      const client = await t.backend.signedIn(`${name}@auth-api.test`, from);
      const { error } = await client.auth.updateUser({ password: to });
      expect(error).toBeNull();
      return (await client.auth.getSession()).data.session!.access_token;
    };

    it('keeps the flag while the temporary password is still in use', async () => {
      const res = await call('password_changed', tokens.inspector);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/not been changed/) });
      expect(await mustChange('inspector')).toBe(true);
    });

    it('clears the flag of the caller only once the password changed, whatever the body says', async () => {
      const token = await changePassword('inspector', PASSWORD, 'a brand new secret 1');
      // The body names another account that still carries the flag from the setup. Reading both
      // flags afterwards shows whose was cleared.
      const res = await call('password_changed', token, { id: ids.other, user_id: ids.other });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect(await mustChange('inspector')).toBe(false);
      expect(await mustChange('other')).toBe(true);
    });

    it('waits for another change after an administrator resets the password again', async () => {
      const admin = t.backend.service();
      await changePassword('other', PASSWORD, 'changed once 12');
      // the reset: a temporary password first, then the flag
      await admin.auth.admin.updateUserById(ids.other!, { password: PASSWORD });
      // Set after the password, because a change counts from when the flag was last set. In the
      // other order the reset itself could pass for the owner's own change.
      await admin.from('user_profiles').update({ must_change_pw: true }).eq('id', ids.other!);
      const client = await t.backend.signedIn('other@auth-api.test', PASSWORD);
      const temporary = (await client.auth.getSession()).data.session!.access_token;
      expect((await call('password_changed', temporary)).statusCode).toBe(409);
      const token = await changePassword('other', PASSWORD, 'changed twice 12');
      expect((await call('password_changed', token)).statusCode).toBe(200);
      expect(await mustChange('other')).toBe(false);
    });

    it('has nothing to do for an account without the flag', async () => {
      // This password was never changed either, yet there is no 409: the flag is looked at first,
      // and without it the password does not matter.
      const res = await call('password_changed', tokens.admin);
      expect(res.json()).toEqual({ ok: true });
    });
  });

  // The last three names are inherited by plain objects, so a bare lookup in the table of actions
  // would find something for them. The token is a good one, which keeps a 401 from hiding the
  // answer under test.
  it.each(['', 'delete_user', 'constructor', '__proto__', 'toString'])(
    'unknown action %j is a 400',
    async (action) => {
      const res = await call(action, tokens.super);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/unknown action/i) });
    },
  );

  it('a body that is not JSON is a 400', async () => {
    const res = await t.web.app.inject({
      method: 'POST',
      url: '/auth-api.php?action=ping',
      headers: { authorization: `Bearer ${tokens.super}`, 'content-type': 'application/json' },
      payload: '{"unclosed": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'The request body is not valid JSON.' });
  });
});

it('an unreachable backend is a 503, not a refused token', async () => {
  // The backend cannot be asked about the token, so a 401 would be a verdict nobody reached.
  const web = await createWebServer(testOptions({ supabaseUrl: await closedPortUrl() }));
  try {
    const res = await web.app.inject({
      method: 'POST',
      url: '/auth-api.php?action=is_super',
      headers: { authorization: 'Bearer some.access.token' },
      payload: {},
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/unavailable/i) });
  } finally {
    await web.close();
  }
});

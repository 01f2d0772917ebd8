/*
 * Sends the auth endpoints what they must refuse, from forged tokens and broken bodies to
 * unstorable text and repeated wrong passwords, and checks that each refusal is a 4xx in the
 * expected shape. Most tests share one backend, one account and one live session set up
 * beforehand; the address limit test starts its own because it changes a setting. Requests go
 * through the Supabase client where its reading of the error matters, as raw requests where the
 * body or headers do, and straight into the app where the client address must be chosen.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, authRequest, signIn, type Account } from './fixtures/accounts.js';

let t: TestBackend;
let account: Account;
let valid: { access_token: string; session_id: string };

beforeAll(async () => {
  t = await startTestBackend();
  account = await addAccount(t);
  const { session } = await signIn(t, account);
  // Reads the payload, the middle part of the token, without verifying it. The forged tokens below
  // borrow the session id found there.
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
  valid = { access_token: session.access_token, session_id: claims.session_id };
});
afterAll(() => t.close());

/**
 * A function, because account and valid are filled in by beforeAll, after this line has run. The
 * claims name a real user and a live session, so a token built from them can be refused only for
 * its signature, algorithm or expiry.
 */
const claimsFor = () => ({
  sub: account.id,
  role: 'authenticated' as const,
  aud: 'authenticated',
  email: account.email,
  session_id: valid.session_id,
});

describe('tokens the service must refuse', () => {
  // Each token is made by a function called inside the test, since the secret and the claims do
  // not exist yet when this table is built.
  const cases: [string, () => Promise<string>][] = [
    ['signed with another secret', () => signJwt('not the secret of this service at all', claimsFor(), 3600)],
    ['expired', () => signJwt(t.backend.ctx.config.secrets.jwtSecret, claimsFor(), -60)],
    [
      'unsigned (alg none)',
      async () => {
        // Encodes one token part by hand, as a signing library would not issue an unsigned token.
        // The result ends in a dot with an empty signature, and its exp of 9e9 seconds lies
        // centuries ahead, so expiry cannot be the reason for the refusal.
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claimsFor(), exp: 9e9 })}.`;
      },
    ],
    [
      'signed with another algorithm',
      () =>
        new SignJWT(claimsFor())
          .setProtectedHeader({ alg: 'HS512' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(t.backend.ctx.config.secrets.jwtSecret)),
    ],
    ['malformed', async () => 'not.a.jwt'],
    [
      'a valid token with its signature cut off',
      async () => valid.access_token.split('.').slice(0, 2).join('.') + '.',
    ],
  ];

  it.each(cases)(
    'answers 403 bad_jwt for a token %s, on every endpoint that reads it',
    async (_case, make) => {
      const token = await make();
      const { data, error } = await t.anon().auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
      // getUser above covers reading the user; these two cover changing it and signing out.
      for (const [method, path] of [
        ['PUT', '/user'],
        ['POST', '/logout?scope=global'],
      ]) {
        // Both requests carry a valid new password. Were the token accepted, the PUT would really
        // change the account and the global logout would end the session, which the last check
        // would notice.
        const r = await authRequest(t, path!, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{"password":"taken-over-now"}',
        });
        expect(r.status).toBe(403);
        expect(r.body.error_code).toBe('bad_jwt');
      }
      // nothing was changed or ended by the refused calls
      expect((await t.anon().auth.getUser(valid.access_token)).error).toBeNull();
    },
  );

  it('refuses an API key where a user is needed, and a user token with a session that ended', async () => {
    // The anonymous key gets the same answer as a forged token, because it stands for no user.
    expect((await t.anon().auth.getUser(t.anonKey)).error).toMatchObject({ status: 403, code: 'bad_jwt' });
    // Signed with the right secret and good for an hour; only its session id is unknown. The
    // refusal therefore rests on the session lookup, and the client reports it as a missing
    // session rather than a bad token.
    const ended = await signJwt(
      t.backend.ctx.config.secrets.jwtSecret,
      { ...claimsFor(), session_id: crypto.randomUUID() },
      3600,
    );
    expect((await t.anon().auth.getUser(ended)).error?.name).toBe('AuthSessionMissingError');
  });
});

describe('bodies the service must refuse', () => {
  const token = '/token?grant_type=password';
  const json = { 'content-type': 'application/json' };
  // Each row holds the name, path, headers, body, expected status and expected code. Unparsable
  // bodies and JSON that is not an object give bad_json, while an object with missing or mistyped
  // fields gives validation_failed. The quoted SQL is a proper string, so it gets as far as the
  // credentials check and fails there like an unknown address.
  const cases: [string, string, Record<string, string>, string | Uint8Array, number, string][] = [
    ['not JSON', token, json, '{"email": "a@b", ', 400, 'bad_json'],
    ['empty', token, json, '', 400, 'bad_json'],
    ['empty without a content type', token, {}, '', 400, 'bad_json'],
    ['a JSON array', token, json, '[1,2]', 400, 'bad_json'],
    ['a JSON string', token, json, '"email"', 400, 'bad_json'],
    ['not UTF-8 JSON', token, json, new Uint8Array([0xff, 0xfe, 0x00]), 400, 'bad_json'],
    ['missing the password', token, json, '{"email":"a@example.test"}', 400, 'validation_failed'],
    ['a number for the e-mail', token, json, '{"email":42,"password":"x"}', 400, 'validation_failed'],
    [
      'hostile text for the e-mail',
      token,
      json,
      `{"email":"' or 1=1 --","password":"x"}`,
      400,
      'invalid_credentials',
    ],
    [
      'a number for the refresh token',
      '/token?grant_type=refresh_token',
      json,
      '{"refresh_token":7}',
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', json, '{}', 400, 'validation_failed'],
    ['no grant at all', '/token', json, '{}', 400, 'validation_failed'],
    [
      'larger than the service takes',
      token,
      json,
      `{"email":"${'a'.repeat(6 * 1024 * 1024)}"}`,
      413,
      'request_too_large',
    ],
  ];

  it.each(cases)(
    'answers a body that is %s with a clear 4xx',
    async (_case, path, headers, body, status, code) => {
      const r = await authRequest(t, path, { method: 'POST', headers, body });
      expect(r.status).toBe(status);
      // These requests ask for no API version, so code repeats the numeric status and the name of
      // the error is in error_code.
      expect(r.body).toMatchObject({ code: status, error_code: code });
      expect(typeof r.body.msg).toBe('string');
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    },
  );

  it('never answers a malformed administration request with a server error', async () => {
    const admin = { authorization: `Bearer ${t.serviceKey}`, 'content-type': 'application/json' };
    // The third element, the body, is left out where the request has none. The service key is sent
    // with each request, so a missing right is not what gets them refused.
    const requests: [string, string, string?][] = [
      ['GET', '/admin/users/not-a-uuid'],
      ['GET', '/admin/users?page=abc'],
      ['GET', '/admin/users?per_page=-1'],
      ['PUT', `/admin/users/${account.id}`, '{"ban_duration":12}'],
      ['PUT', `/admin/users/${account.id}`, '{"email_confirm":"yes"}'],
      ['PUT', `/admin/users/${account.id}`, '{"password":["x"]}'],
      ['PUT', '/admin/users/00000000-0000-4000-8000-000000000000', '{}'],
      ['POST', '/admin/users', '{"email":"x@example.test","id":"1; drop table auth.users"}'],
      ['POST', '/admin/users', '{"email":"x@example.test","password_hash":"plain"}'],
      ['POST', '/logout?scope=everyone'],
      ['POST', '/signup', '{"email":"new@example.test","password":"whatever1"}'],
      ['GET', '/no/such/endpoint'],
    ];
    for (const [method, path, body] of requests) {
      // The body key is added only when there is one, as fetch throws on a GET with a body.
      const r = await authRequest(t, path, { method, headers: admin, ...(body ? { body } : {}) });
      // The second argument names the request in a failure, which the loop would otherwise hide.
      expect(r.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(r.status, `${method} ${path}`).toBeLessThan(500);
      expect(typeof r.body.error_code, `${method} ${path}`).toBe('string');
    }
    // Three of the requests try to create one of these two addresses, and a refusal must not leave
    // a row behind.
    const made = await t.backend.ctx.db.query(
      "select 1 from auth.users where email in ('x@example.test', 'new@example.test')",
    );
    expect(made.rows).toHaveLength(0);
  });
});

describe('error shapes', () => {
  // The x-supabase-api-version header picks the shape. The 2024-01-01 version puts the error name
  // in code and the text in message; an earlier date or an unreadable one gets the numeric code
  // and msg; no header at all gets these plus error_code.
  it.each([
    [
      'without a version',
      {},
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
    [
      'with the dated version',
      { 'x-supabase-api-version': '2024-01-01' },
      {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
    ],
    [
      'with an older version',
      { 'x-supabase-api-version': '2023-06-01' },
      { code: 400, msg: 'Invalid login credentials' },
    ],
    [
      'with a version that is not a date',
      { 'x-supabase-api-version': 'latest' },
      { code: 400, msg: 'Invalid login credentials' },
    ],
  ])('follows the caller %s', async (_case, headers, shape) => {
    const r = await authRequest(t, '/token?grant_type=password', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: account.email, password: 'wrong password' }),
    });
    expect(r.status).toBe(400);
    // Only the listed keys are compared, so further fields in the body pass. The error field is
    // checked apart because it is the same in each shape.
    expect(r.body).toMatchObject(shape);
    expect(r.body.error).toBe('invalid_grant');
    // The reply names this version whatever the caller asked for, even when the body follows the
    // older shape.
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('names its version on successful replies too, and describes itself', async () => {
    const settings = await authRequest(t, '/settings');
    expect(settings.status).toBe(200);
    // Sign-up is announced as disabled, in line with the refused POST to /signup above.
    expect(settings.body).toMatchObject({ external: { email: true }, disable_signup: true });
    expect(settings.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect((await authRequest(t, '/health')).status).toBe(200);
  });
});

/** A password grant straight at the app, from a chosen client address. */
async function grant(
  on: TestBackend,
  email: string,
  password: string,
  remoteAddress: string,
  apikey = on.anonKey,
) {
  // Injecting the request skips the network, so remoteAddress can be any address the test needs;
  // over a real connection every call would come from the same one.
  const r = await on.backend.app.inject({
    method: 'POST',
    url: '/auth/v1/token?grant_type=password',
    remoteAddress,
    headers: { apikey, 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
  const body = r.json() as { error_code?: string; msg?: string };
  // Puts status, code and text in one string to compare at once. A success has neither error field
  // and reads '200 undefined undefined', so callers match just the start.
  return `${r.statusCode} ${body.error_code} ${body.msg}`;
}

describe('text the database cannot hold', () => {
  // A function for the same reason as claimsFor: the service key is known only once the backend
  // has started.
  const admin = () => ({ authorization: `Bearer ${t.serviceKey}`, 'content-type': 'application/json' });
  // The doubled backslash leaves the escape in the JSON text, so the body parses and the character
  // appears only in the decoded value. Sign-in answers as for any unknown address, while creating
  // an account says that the input is invalid.
  it.each([
    [
      'a NUL in the e-mail of a sign-in',
      '/token?grant_type=password',
      'POST',
      '{"email":"a\\u0000@b.test","password":"x"}',
      400,
      'invalid_credentials',
    ],
    [
      'a control character in the e-mail of a sign-in',
      '/token?grant_type=password',
      'POST',
      '{"email":"a\\u0007@b.test","password":"x"}',
      400,
      'invalid_credentials',
    ],
    [
      'a lone surrogate in the e-mail of a sign-in',
      '/token?grant_type=password',
      'POST',
      '{"email":"a\\ud800@b.test","password":"x"}',
      400,
      'invalid_credentials',
    ],
    [
      "a NUL in a new account's e-mail",
      '/admin/users',
      'POST',
      '{"email":"n\\u0000ul@b.test"}',
      400,
      'validation_failed',
    ],
    [
      "a NUL in a new account's metadata",
      '/admin/users',
      'POST',
      '{"email":"meta@b.test","user_metadata":{"a":"\\u0000"}}',
      422,
      'validation_failed',
    ],
    [
      'a NUL in app metadata',
      '/admin/users',
      'POST',
      '{"email":"meta2@b.test","app_metadata":{"a\\u0000":1}}',
      422,
      'validation_failed',
    ],
  ])('answers %s with a 4xx', async (_case, path, method, body, status, code) => {
    const headers = path.startsWith('/admin') ? admin() : { 'content-type': 'application/json' };
    const r = await authRequest(t, path, { method, headers, body });
    expect([r.status, r.body.error_code]).toEqual([status, code]);
    // Covers the two metadata rows, whose addresses are in order and could have been stored before
    // the metadata failed.
    const made = await t.backend.ctx.db.query("select 1 from auth.users where email like 'meta%'");
    expect(made.rows).toHaveLength(0);
  });

  // PostgreSQL can hold a NUL neither in text nor in jsonb, so without a check it would surface as
  // a database error.
  it("answers a NUL in a signed-in user's own metadata with 422", async () => {
    const r = await authRequest(t, '/user', {
      method: 'PUT',
      headers: { authorization: `Bearer ${valid.access_token}`, 'content-type': 'application/json' },
      body: '{"data":{"note":"\\u0000"}}',
    });
    expect([r.status, r.body.error_code]).toEqual([422, 'validation_failed']);
  });
});

describe('failed sign-ins', () => {
  it('lock an address with no account exactly as one with an account', async () => {
    const known = await addAccount(t);
    const replies = async (email: string, from: string) => {
      const out: string[] = [];
      // five wrong passwords lock by default; a sixth try is refused with the lock message
      for (let i = 0; i < 6; i++) out.push(await grant(t, email, `wrong ${i}`, `${from}.${i}`));
      return out;
    };
    const forKnown = await replies(known.email, '10.9.1');
    expect(forKnown.at(-1)).toMatch(/locked/);
    // Compares all six replies, status and wording included. If one differed, the lock would
    // reveal which addresses have an account. The time in the address keeps it from matching an
    // existing one.
    expect(await replies(`ghost-${Date.now()}@example.test`, '10.9.2')).toEqual(forKnown);
  });

  it('refuse a client address over its limit, whichever account it tries', async () => {
    // A backend of its own, as the lowered limit would otherwise refuse sign-ins in the other
    // tests.
    const own = await startTestBackend();
    try {
      await own.service().from('app_settings').insert({ key: 'login_max_failures_per_address', value: '3' });
      const victim = await addAccount(own);
      // Three failures reach the limit of 3. Each uses another e-mail, so no single account comes
      // near its own lock and only the shared client address adds up.
      for (let i = 0; i < 3; i++)
        expect(await grant(own, `guess${i}@example.test`, 'wrong', '10.8.0.1')).toMatch(
          /^400 invalid_credentials/,
        );
      // The password is right and this account has no failures, yet the address alone gets it
      // refused.
      expect(await grant(own, victim.email, victim.password, '10.8.0.1')).toMatch(
        /^429 over_request_rate_limit Too many failed sign-in attempts from this address\. Try again in 15 minutes\.$/,
      );
      // The same account signs in from a neighbouring address, so it was never locked itself.
      expect(await grant(own, victim.email, victim.password, '10.8.0.2')).toMatch(/^200 /);
      // a server with the service key counts its own clients' addresses, so none is counted for it
      for (let i = 0; i < 4; i++)
        await grant(own, `gate${i}@example.test`, 'wrong', '10.8.0.3', own.serviceKey);
      // Four failures came from this address, one more than the limit, and the sign-in still
      // succeeds because the service key exempts it.
      expect(await grant(own, victim.email, victim.password, '10.8.0.3', own.serviceKey)).toMatch(/^200 /);
    } finally {
      // Runs when an expectation fails too, so the extra backend does not outlive the test.
      await own.close();
    }
  });
});

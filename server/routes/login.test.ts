/*
 * Exercises the sign-in gate against a test backend whose limits are lowered to 3 failures for an
 * account and 4 for a client address. The first group shares one backend, so tests that count
 * failures use accounts of their own and take new client addresses from address(), which keeps one
 * test's failures out of another's count. Where a reply cannot show what was counted, the table of
 * failures is read directly. The later groups start their own servers for an unreachable backend,
 * the limit on requests and real sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../backend/testing/harness.js';
import { createWebServer } from '../app.js';
import { closedPortUrl, startTestWeb, testOptions, type TestWeb } from '../testing.js';

const PASSWORD = 'right password 1';
const INVALID = { ok: false, error: 'Invalid email or password.' };
/**
 * The anchors make this the whole message, and the optional "s" lets both "1 minute" and "15
 * minutes" match.
 */
const LOCKED = /^Too many failed sign-in attempts\. Try again in \d+ minutes?\.$/;

describe('/login.php', () => {
  let t: TestWeb;
  let n = 0;
  /** A fresh client address per test, so that tests do not share the per-address count. */
  const address = () => `10.0.0.${++n}`;

  beforeAll(async () => {
    t = await startTestWeb();
    const { error } = await t.backend
      .service()
      .from('app_settings')
      .upsert([
        { key: 'login_max_failures', value: '3' },
        { key: 'login_max_failures_per_address', value: '4' },
      ]);
    // The client returns errors instead of throwing them. Unnoticed, a failed write would leave
    // other limits in force, and the tests that count to 3 or 4 would fail for no visible reason.
    if (error) throw new Error(error.message);
  });
  afterAll(() => t.close());

  const signIn = (payload: unknown, remoteAddress: string) =>
    t.web.app.inject({
      method: 'POST',
      url: '/login.php',
      remoteAddress,
      payload: payload as Record<string, unknown>,
    });

  const failureRows = async (column: 'email' | 'client_addr', value: string) => {
    const { data, error } = await t.backend
      .service()
      .from('login_failures')
      .select('email,client_addr')
      .eq(column, value);
    if (error) throw new Error(error.message);
    return data as { email: string; client_addr: string }[];
  };

  it('lets the right password through and keeps no failures', async () => {
    await t.backend.createUser('ok@login.test', PASSWORD);
    const res = await signIn({ email: '  OK@login.test ', password: PASSWORD }, address());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(await failureRows('email', 'ok@login.test')).toEqual([]);
  });

  it('counts a wrong password once for the account and once for the address', async () => {
    await t.backend.createUser('once@login.test', PASSWORD);
    const addr = address();
    const res = await signIn({ email: 'once@login.test', password: 'wrong' }, addr);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID);
    // Were the attempt recorded by the gate and again by the backend, there would be two rows
    // here, and accounts would lock after half the allowed tries.
    expect(await failureRows('email', 'once@login.test')).toHaveLength(1);
    expect(await failureRows('client_addr', addr)).toHaveLength(1);
  });

  it('an unknown account gets the same answer as a wrong password', async () => {
    // The same status and body as for a wrong password, so the reply does not tell which accounts
    // exist.
    const res = await signIn({ email: 'nobody@login.test', password: 'wrong' }, address());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID);
  });

  it('locks the account after the limit, at the gate and at the backend itself', async () => {
    await t.backend.createUser('locked@login.test', PASSWORD);
    const replies = [];
    // A new address for each try keeps every address at one failure, so only the account's count
    // can reach its limit.
    for (let i = 0; i < 3; i++)
      replies.push(await signIn({ email: 'locked@login.test', password: `wrong ${i}` }, address()));
    expect(replies.slice(0, 2).map((r) => r.json())).toEqual([INVALID, INVALID]);
    // the failure that reaches the limit already says so
    expect(replies[2]!.json().error).toMatch(LOCKED);

    const right = await signIn({ email: 'locked@login.test', password: PASSWORD }, address());
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ ok: false, error: expect.stringMatching(LOCKED) });
    expect(right.json().error).toMatch(/15 minutes/);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);

    // Asks the backend without going through the web server, whose own refusal could not stop this
    // sign-in.
    const direct = await t.backend
      .anon()
      .auth.signInWithPassword({ email: 'locked@login.test', password: PASSWORD });
    expect(direct.data.session).toBeNull();
    expect(direct.error?.message).toMatch(/locked/i);
  });

  it('locks an address with no account exactly as one with an account', async () => {
    await t.backend.createUser('twin@login.test', PASSWORD);
    const replies = async (email: string) => {
      const out: string[] = [];
      // With the limit at 3, four tries cover both sides of it: two plain refusals, then the lock
      // message twice.
      for (let i = 0; i < 4; i++) {
        const r = await signIn({ email, password: `wrong ${i}` }, address());
        out.push(`${r.statusCode} ${r.json().error}`);
      }
      return out;
    };
    const known = await replies('twin@login.test');
    // Makes sure that the lock was reached. Without this, two series of plain refusals would be
    // equal as well and prove nothing.
    expect(known.at(-1)).toMatch(/^429 Too many failed/);
    expect(await replies('no-twin@login.test')).toEqual(known);
  });

  it('does not count its own checks against the web server at the backend', async () => {
    await t.backend.createUser('many@login.test', PASSWORD);
    // more wrong passwords, each from its own client, than one address may send
    for (let i = 0; i < 6; i++)
      await signIn({ email: `stranger${i}@login.test`, password: 'wrong' }, address());
    // For the backend all seven checks come from the web server. Counted against its address, the
    // six failures would be past the limit of 4 and this right password would be refused.
    expect((await signIn({ email: 'many@login.test', password: PASSWORD }, address())).json()).toEqual({
      ok: true,
    });
  });

  it.each([
    ['a NUL', 'a\u0000@login.test'],
    ['a line break', 'a\n@login.test'],
    ['a lone surrogate', 'a\ud800@login.test'],
  ])('refuses an e-mail with %s before asking anything', async (_what, email) => {
    const res = await t.web.app.inject({
      method: 'POST',
      url: '/login.php',
      remoteAddress: address(),
      headers: { 'content-type': 'application/json' },
      // stringify escapes every one of them, so the body itself is well-formed
      payload: JSON.stringify({ email, password: 'x' }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'Enter a valid email address.' });
    // An address that got as far as the backend and failed there would leave such a line. The log
    // belongs to the whole group, so a failure logged by an earlier test shows up here too.
    expect(t.logs.join('\n')).not.toMatch(/FAIL/);
  });

  it('a success forgets the failures before it', async () => {
    await t.backend.createUser('forgiven@login.test', PASSWORD);
    // Two rounds of two failures make 4, more than the account's 3. If the success in between did
    // not clear the count, the first wrong password of the second round would be the third failure
    // and lock the account.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        await signIn({ email: 'forgiven@login.test', password: 'wrong' }, address());
      expect((await signIn({ email: 'forgiven@login.test', password: PASSWORD }, address())).json()).toEqual({
        ok: true,
      });
    }
  });

  it('refuses an address over its limit, whichever account it tries, and only that address', async () => {
    const addr = address();
    await t.backend.createUser('victim@login.test', PASSWORD);
    // Each guess goes to a different account, so no account gets near its own limit. The fourth
    // failure still gets the plain answer; the lock shows from the next request on, unlike the
    // account's, which the failure that reaches the limit already reports.
    for (let i = 0; i < 4; i++) {
      const res = await signIn({ email: `guess${i}@login.test`, password: 'wrong' }, addr);
      expect(res.json()).toEqual(INVALID);
    }
    const blocked = await signIn({ email: 'victim@login.test', password: PASSWORD }, addr);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(LOCKED);
    // The refused try has not locked the account itself: its owner gets in from elsewhere.
    const elsewhere = await signIn({ email: 'victim@login.test', password: PASSWORD }, address());
    expect(elsewhere.json()).toEqual({ ok: true });
  });

  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['no password', { email: 'ok@login.test' }],
    ['an empty password', { email: 'ok@login.test', password: '' }],
    ['an e-mail of white space', { email: '   ', password: PASSWORD }],
    ['no body at all', undefined],
  ])('%s is an empty form', async (_what, payload) => {
    const res = await signIn(payload, address());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'Enter your email and password.' });
  });

  it.each([
    [
      'broken JSON',
      'application/json',
      '{"email": "ok@login.test",',
      400,
      'The request body is not valid JSON.',
    ],
    ['a form post', 'application/x-www-form-urlencoded', 'email=a&password=b', 415, /as JSON/],
    ['JSON that is no object', 'application/json', '["ok@login.test"]', 400, /not valid/],
  ])('%s is refused without a stack', async (_what, type, body, status, error) => {
    // Built by hand, because signIn sets no content type and is meant for payloads that are
    // objects.
    const res = await t.web.app.inject({
      method: 'POST',
      url: '/login.php',
      remoteAddress: address(),
      headers: { 'content-type': type },
      payload: body,
    });
    expect(res.statusCode).toBe(status);
    // A plain string is taken as a pattern too, so the table can mix full messages and
    // expressions.
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(error) });
    // " at " marks the frames of a stack trace, so an error message that used the word would fail
    // here as well.
    expect(res.body).not.toMatch(/ at |node_modules/);
  });
});

describe('/login.php without its backend', () => {
  it('answers 503 when the backend is unreachable', async () => {
    const logs: string[] = [];
    const web = await createWebServer(
      testOptions({ supabaseUrl: await closedPortUrl(), log: (line) => logs.push(line) }),
    );
    try {
      // The form is complete, so it passes the check for empty fields and the gate has to turn to
      // the backend.
      const res = await web.app.inject({
        method: 'POST',
        url: '/login.php',
        payload: { email: 'ok@login.test', password: PASSWORD },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, error: 'Sign-in service unavailable' });
      expect(logs.join('\n')).toMatch(/\[FAIL\] sign-in gate/);
    } finally {
      await web.close();
    }
  });
});

describe('/login.php request rate', () => {
  it('limits requests per address before any password is tried', async () => {
    const t = await startTestWeb({ loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      // The empty form ends in a 400 before any password is checked. The third reply is therefore
      // a 429 for the number of requests, not for failed sign-ins.
      const send = (remoteAddress: string) =>
        t.web.app.inject({ method: 'POST', url: '/login.php', remoteAddress, payload: {} });
      expect((await send('10.1.0.1')).statusCode).toBe(400);
      expect((await send('10.1.0.1')).statusCode).toBe(400);
      const limited = await send('10.1.0.1');
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ ok: false, error: expect.stringMatching(/too many requests/i) });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // Another address has a count of its own and still gets through to the form check.
      expect((await send('10.1.0.2')).statusCode).toBe(400);
    } finally {
      await t.close();
    }
  });
});

describe('/login.php over real sockets', () => {
  it('signs in through a listening backend with the platform fetch', async () => {
    // With listen the backend has a real port, so the web server reaches it over the network.
    const backend = await startTestBackend({ listen: true });
    const web = await createWebServer(
      testOptions({ supabaseUrl: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey }),
    );
    try {
      await backend.createUser('socket@login.test', PASSWORD);
      const url = await web.listen();
      const post = (password: string) =>
        fetch(`${url}/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
          body: JSON.stringify({ email: 'socket@login.test', password }),
        });
      const good = await post(PASSWORD);
      expect(good.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(await good.json()).toEqual({ ok: true });
      expect(await (await post('wrong')).json()).toEqual(INVALID);
    } finally {
      // The web server closes before the backend it calls.
      await web.close();
      await backend.close();
    }
  });
});

/*
 * Runs the web-server calls as HTTP requests against a server started once for all cases, whose
 * handler picks a canned answer by path. A second server is started and closed at once, so its
 * address serves as one that refuses connections. Cases read the last entry of `web.seen` to check
 * what was sent, so they must look right after their own request. The only global replaced is
 * `navigator`, and it is put back after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, startWebServer } from './fixtures/web-server.js';
import {
  fileAvailable,
  isSuperRequest,
  loginGate,
  MSG_BAD_REPLY,
  MSG_LOGIN_UNREACHABLE,
  MSG_OFFLINE,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  passwordChanged,
  postJson,
} from './web-api.js';

let web: Awaited<ReturnType<typeof startWebServer>>;
let closedBase: string;

beforeAll(async () => {
  web = await startWebServer((req, res) => {
    const path = req.url;
    if (path === '/json-ok') return json(res, 200, { ok: true, value: 3 });
    // A refusal with its own words: the text must reach the caller unchanged, next to the 403.
    if (path === '/json-refused')
      return json(res, 403, { ok: false, error: 'Account locked for 15 minutes.' });
    if (path === '/json-bare-refusal') return json(res, 401, { ok: false });
    if (path === '/html')
      return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>');
    if (path === '/array') return json(res, 200, [true]);
    // The string 'true' is truthy but not `true`. `postJson` compares with `=== true`, so this
    // reply counts as a failure even at status 200.
    if (path === '/ok-string') return json(res, 200, { ok: 'true' });
    if (path === '/downloads/quorvel-v0.3.1.apk') return res.writeHead(200).end();
    // Two seconds is well past the 300 ms and 100 ms deadlines the cases set, so the client gives
    // up first.
    if (path === '/slow') return void setTimeout(() => json(res, 200, { ok: true }), 2000);
    if (path.startsWith('/auth-api.php?action=is_super')) {
      const mine = req.headers.authorization === 'Bearer super-token';
      return json(res, 200, { ok: true, is_super: mine });
    }
    if (path === '/login.php') {
      const { password } = JSON.parse(req.body) as { password: string };
      return password === 'right'
        ? json(res, 200, { ok: true })
        : json(res, 200, { ok: false, error: 'Wrong password.' });
    }
    // Success by status but not JSON: parsing throws in `postJson`, which turns the 200 into a
    // failure.
    if (path === '/auth-api.php?action=password_changed') return res.writeHead(200).end('done');
    // Unmatched paths end here, which is how the 9.9.9 package becomes a file that is not there.
    json(res, 404, { ok: false, error: 'not found' });
  });
  // A port that nothing listens on any more.
  const gone = await startWebServer(() => undefined);
  closedBase = gone.base;
  await gone.close();
});
afterAll(() => web.close());
// Without this the offline `navigator` would leak into later cases and change which message they
// get.
afterEach(() => vi.unstubAllGlobals());

/** The device as the browser reports it when it has no network. */
const offline = () => vi.stubGlobal('navigator', { onLine: false });

describe('postJson', () => {
  it('sends JSON with the bearer and gives the reply', async () => {
    const reply = await postJson('/json-ok', { a: 1 }, 'tok', { base: web.base });
    expect(reply).toEqual({ ok: true, status: 200, body: { ok: true, value: 3 } });
    const req = web.seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(req.body)).toEqual({ a: 1 });
  });

  it('sends no bearer without a token', async () => {
    await postJson('/json-ok', {}, null, { base: web.base });
    expect(web.seen.at(-1)!.headers.authorization).toBeUndefined();
  });

  // Two JSON refusals, then a body that does not parse, then one that parses to an array. `typeof
  // [true]` is 'object', so only the `Array.isArray` test rejects that one.
  it.each([
    ['/json-refused', { ok: false, status: 403, error: 'Account locked for 15 minutes.' }],
    ['/json-bare-refusal', { ok: false, status: 401 }],
    ['/html', { ok: false, status: 502, error: MSG_BAD_REPLY }],
    ['/array', { ok: false, status: 200, error: MSG_BAD_REPLY }],
    ['/ok-string', { ok: false, status: 200 }],
  ])('%s gives a failure as a value', async (path, expected) => {
    expect(await postJson(path, {}, null, { base: web.base })).toMatchObject(expected);
  });

  // The bases are functions because the table is built before `beforeAll` has assigned `web` and
  // `closedBase`. The second and third rows make the same request; only the `navigator` stub
  // differs, and it alone changes the sentence.
  it.each([
    ['no answer within its time-out', () => web.base, '/slow', () => {}, { ok: false, error: MSG_TIMEOUT }],
    ['a refused connection', () => closedBase, '/json-ok', () => {}, { ok: false, error: MSG_UNREACHABLE }],
    ['a device without a network', () => closedBase, '/json-ok', offline, { ok: false, error: MSG_OFFLINE }],
    [
      'a server error in its own words',
      () => web.base,
      '/json-refused',
      () => {},
      { ok: false, status: 403, error: 'Account locked for 15 minutes.' },
    ],
  ])('tells %s by its own sentence', async (_case, base, path, setUp, expected) => {
    setUp();
    expect(await postJson(path, {}, null, { base: base(), timeoutMs: 300 })).toEqual(
      expect.objectContaining(expected),
    );
  });

  it('says what happened and what to do, differently for each', () => {
    const sentences = [MSG_TIMEOUT, MSG_UNREACHABLE, MSG_OFFLINE];
    expect(new Set(sentences).size).toBe(3);
    expect(MSG_TIMEOUT).toMatch(/^The server did not answer in time\. .*try again/);
    expect(MSG_UNREACHABLE).toBe('Could not reach the server. Please try again.');
  });
});

describe('fileAvailable', () => {
  it.each([
    ['a published file', '/downloads/quorvel-v0.3.1.apk', true],
    ['a missing one', '/downloads/quorvel-v9.9.9.apk', false],
  ])('%s', async (_case, path, expected) => {
    expect(await fileAvailable(`${web.base}${path}`)).toBe(expected);
    expect(web.seen.at(-1)!.method).toBe('HEAD');
  });

  // Both a refused connection and an expired deadline make fetch reject; `fileAvailable` must turn
  // that into false instead of passing the rejection on.
  it.each([
    ['a server that is away', () => `${closedBase}/downloads/quorvel-v0.3.1.apk`, {}],
    ['no answer within the deadline', () => `${web.base}/slow`, { timeoutMs: 100 }],
  ])('is no for %s', async (_case, url, opts) => {
    expect(await fileAvailable(url(), opts)).toBe(false);
  });
});

describe('endpoints', () => {
  // Both tokens get `ok: true` from the server, so the answer must come from `is_super` and not
  // from the success of the call.
  it.each([
    ['super-token', true],
    ['someone-else', false],
  ])('is_super for %s is %s', async (token, expected) => {
    expect(await isSuperRequest(token, { base: web.base })).toBe(expected);
  });

  it('is_super is false when the server is away', async () => {
    expect(await isSuperRequest('super-token', { base: closedBase })).toBe(false);
  });

  // The wrong password is answered with status 200, so the verdict has to be read from the body.
  it.each([
    ['right', { ok: true }],
    ['wrong', { ok: false, error: 'Wrong password.' }],
  ])('the login gate with password %s', async (password, expected) => {
    expect(await loginGate('a@b.test', password, { base: web.base })).toEqual(expected);
    expect(JSON.parse(web.seen.at(-1)!.body)).toEqual({ email: 'a@b.test', password });
  });

  // `postJson` would report the general unreachable message; `loginGate` sees no body and puts its
  // own sentence in place of it.
  it('the login gate says when it cannot be reached', async () => {
    expect(await loginGate('a@b.test', 'right', { base: closedBase })).toEqual({
      ok: false,
      error: MSG_LOGIN_UNREACHABLE,
    });
  });

  it('a password change that the server does not confirm in JSON is not ok', async () => {
    expect((await passwordChanged('tok', { base: web.base })).ok).toBe(false);
  });
});

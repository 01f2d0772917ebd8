/*
 * Sends JSON bodies of chosen sizes to a listening backend and checks which are refused with 413
 * and which are read through to the JSON parser. The backend and one signed-in user's token are
 * set up once and shared by the tests. `send` streams each body and reports how much it had
 * written when the answer came, which is how the tests tell an early refusal from one made after
 * the whole upload.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANON_BODY_LIMIT } from './body-limits.js';
import { startTestBackend, type TestBackend } from './testing/harness.js';

let t: TestBackend;
let userToken: string;

beforeAll(async () => {
  t = await startTestBackend({ listen: true });
  await t.createUser('body-limits@example.test', 'body-limits-pass-1');
  const c = await t.signedIn('body-limits@example.test', 'body-limits-pass-1');
  userToken = (await c.auth.getSession()).data.session!.access_token;
}, 60_000);
// `t` is still undefined if startup failed, hence the optional call.
afterAll(() => t?.close());

interface Sent {
  status: number;
  body: Record<string, unknown>;
  /** Bytes of the body written before the answer came. */
  written: number;
}

/**
 * Sends `size` bytes of a JSON body in 64 KB pieces over a real socket, with or without a
 * declared length, and stops writing as soon as the service answers.
 */
function send(path: string, headers: Record<string, string>, size: number, declared: boolean): Promise<Sent> {
  const url = new URL(path, t.url);
  // 0x20 is a space, so a body that is read to its end holds only whitespace and fails to parse as
  // JSON.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...headers,
          ...(declared ? { 'content-length': String(size) } : {}),
        },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The body may be unfinished when the answer is complete, so the request is dropped here
          // and not left open.
          req.destroy();
          resolve({
            status: res.statusCode!,
            body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>,
            written,
          });
        });
      },
    );
    // Once an answer has come, an error on the abandoned upload is expected and must not fail the
    // test.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    const pump = () => {
      while (!answered && written < size) {
        const n = Math.min(piece.length, size - written);
        written += n;
        // Waiting for 'drain' lets the event loop deliver an early answer; a plain loop would
        // write the whole body before the response callback could run, and `written` would prove
        // nothing.
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

const MB = 1024 * 1024;
/**
 * The header builders are functions because `t` and `userToken` have no value yet when the test
 * tables are built.
 */
const keyHeaders = () => ({ apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` });
const userHeaders = () => ({ apikey: t.anonKey, authorization: `Bearer ${userToken}` });

describe('request bodies', () => {
  it.each([
    ['REST', '/rest/v1/app_settings', 'PGRST413'],
    ['Auth', '/auth/v1/token?grant_type=password', 'request_too_large'],
  ])(
    'refuses a large body sent with only the public key to %s by its declared length, unread',
    async (_surface, path, code) => {
      const r = await send(path, keyHeaders(), 15 * MB, true);
      expect(r.status).toBe(413);
      expect(JSON.stringify(r.body)).toContain(code);
      expect(JSON.stringify(r.body)).toMatch(/without signing in/);
      // the answer came while most of the body was still unsent
      expect(r.written).toBeLessThan(8 * MB);
    },
  );

  it('cuts off a body with no declared length where it passes the public key limit', async () => {
    const r = await send('/rest/v1/app_settings', keyHeaders(), 4 * MB, false);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 'PGRST413' });
    expect(r.written).toBeLessThan(4 * MB);
  });

  // The session rows hold only while the test backend's `bodyLimit` is at least 1 MB and below 6
  // MB.
  it.each([
    ['the public key', keyHeaders, 1 * MB, 'refused'],
    ['the public key', keyHeaders, ANON_BODY_LIMIT - 1024, 'read'],
    ['a session', userHeaders, 1 * MB, 'read'],
    ['a session', userHeaders, 6 * MB, 'refused'],
  ])('with %s, a body of %i bytes is %s', async (_who, headers, size, outcome) => {
    const r = await send('/rest/v1/app_settings', headers(), size, true);
    // a body that is read fails as JSON instead
    expect(r.status).toBe(outcome === 'refused' ? 413 : 400);
  });
});

/*
 * Runs the deadline fetch, and the backend client built on it, against a real local HTTP server
 * whose path decides whether it answers at once, late, with an error or never. A second address,
 * whose server has been closed, refuses connections. The server records arriving requests, which
 * lets the tests prove that a held failure was never sent. The record is emptied before each test,
 * and a stubbed navigator is undone after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb } from '../session/config.js';
import {
  MSG_OFFLINE,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  UNREACHABLE_CODE,
  createReach,
  deadlineFetch,
  isUnreachable,
} from './reach.js';

/** A server that answers what the path asks: at once, late, or never. */
let server: Server;
let base: string;
let refused: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Leaves the response open, so the request ends only when one side drops the connection.
    if (req.url?.includes('never')) return;
    if (req.url?.includes('broken')) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ code: 'XX000', message: 'the shift table is being rebuilt' }));
    }
    // 300 ms lies between the two test deadlines, past the 150 ms for an answer but well within
    // the 2000 ms total, so a late reply shows which one applied.
    const late = req.url?.includes('late') ? 300 : 0;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
    }, late);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 gets a free port from the system; closing the server again leaves an
  // address where nothing listens, so connecting fails at once instead of hanging.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((r) => closed.close(r));
});
afterAll(async () => {
  // Requests to the "never" paths may still hold sockets open, and close waits for open
  // connections to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

/** The device as the browser reports it when it has no network. */
const offline = () => vi.stubGlobal('navigator', { onLine: false });
const online = () => {};

const opts = { answerMs: 150, totalMs: 2000 };

async function bodyOf(res: Response) {
  return { status: res.status, body: (await res.json()) as { code: string; message: string } };
}

describe('deadlineFetch', () => {
  it.each([
    ['never answers', () => `${base}/rest/v1/never`, online, MSG_TIMEOUT],
    ['refuses the connection', () => `${refused}/rest/v1/x`, online, MSG_UNREACHABLE],
    ['is out of reach of a device without a network', () => `${refused}/rest/v1/x`, offline, MSG_OFFLINE],
  ])(
    'a backend that %s gives the no-answer reply saying so, and the next request fails the same way without being sent',
    async (_n, url, setUp, sentence) => {
      setUp();
      const reach = createReach();
      const f = deadlineFetch(globalThis.fetch, reach, opts);
      const started = Date.now();
      // The sentence stands under both message and error, so clients that read either field find
      // it.
      const said = { code: UNREACHABLE_CODE, message: sentence, error: sentence };
      expect(await bodyOf(await f(url()))).toEqual({ status: 504, body: expect.objectContaining(said) });
      // Below the 2000 ms total, so a hanging read must have been ended by the 150 ms answer
      // deadline.
      expect(Date.now() - started).toBeLessThan(1500);
      expect(reach.unreachable()).toBe(true);
      const sent = seen.length;
      // This path would answer 200 if it were sent; the 504 with the first failure's sentence
      // comes from the hold, which lasts 5000 ms by default.
      expect(await bodyOf(await f(`${base}/rest/v1/ok`))).toEqual({
        status: 504,
        body: expect.objectContaining(said),
      });
      expect(seen).toHaveLength(sent);
    },
  );

  it('passes a server error on in its own words, and remembers no failure', async () => {
    const reach = createReach();
    const f = deadlineFetch(globalThis.fetch, reach, opts);
    const res = await f(`${base}/rest/v1/broken`);
    expect(await bodyOf(res)).toEqual({
      status: 500,
      body: { code: 'XX000', message: 'the shift table is being rebuilt' },
    });
    // A 500 is still an answer: the base fetch resolves, which clears the memory.
    expect(reach.unreachable()).toBe(false);
    expect(reach.lastFailure()).toBeNull();
  });

  it('forgets the failure at the first answer, and after the hold', async () => {
    let now = 0;
    const reach = createReach(() => now, 5000);
    reach.failed('timeout');
    expect([reach.unreachable(), reach.lastFailure()]).toEqual([true, 'timeout']);
    // The hold ends exactly at its length: 5000 - 0 is not below 5000. Time alone ends the hold
    // but keeps the last cause, which an answer then clears.
    now = 5000;
    expect(reach.unreachable()).toBe(false);
    reach.failed();
    expect(reach.lastFailure()).toBe('refused');
    reach.answered();
    expect([reach.unreachable(), reach.lastFailure()]).toEqual([false, null]);
  });

  it('leaves a request with its own signal to its own deadline', async () => {
    const reach = createReach();
    const f = deadlineFetch(globalThis.fetch, reach, opts);
    // A signal of the caller's own, even one that never fires, turns both built-in timers off, so
    // the 300 ms reply arrives despite the 150 ms limit.
    const late = await f(`${base}/rest/v1/late`, { signal: new AbortController().signal });
    expect(late.status).toBe(200);

    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 50);
    // A plain abort is rethrown before the memory is touched, so the caller sees its own
    // AbortError and not a 504 reply.
    await expect(f(`${base}/rest/v1/never`, { signal: ctl.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // the caller gave up; nothing says the backend is gone
    expect(reach.unreachable()).toBe(false);

    // the caller's own time limit ran out: the backend did not answer in time
    const limited = await f(`${base}/rest/v1/never`, { signal: AbortSignal.timeout(100) });
    expect(await bodyOf(limited)).toEqual({
      status: 504,
      body: expect.objectContaining({ code: UNREACHABLE_CODE, message: MSG_TIMEOUT }),
    });
    expect(reach.lastFailure()).toBe('timeout');
  });

  it('gives writes the whole deadline, not the answer deadline of a read', async () => {
    const f = deadlineFetch(globalThis.fetch, createReach(), opts);
    // A POST outside the auth path gets just the total timer, so 300 ms is in time; the same path
    // read with GET is cut off at 150 ms.
    expect((await f(`${base}/rest/v1/late`, { method: 'POST', body: '{}' })).status).toBe(200);
    expect((await f(`${base}/rest/v1/late`)).status).toBe(504);
  });

  it.each([
    ['refused', () => `${refused}/auth/v1/token`, MSG_UNREACHABLE],
    ['unanswered', () => `${base}/never/auth/v1/token`, MSG_TIMEOUT],
  ])(
    'throws the sentence of a %s request to the auth client, which reads failures that way',
    async (_n, url, sentence) => {
      // Both addresses contain /auth/v1/, which makes the failure a thrown error instead of a 504
      // reply.
      const f = deadlineFetch(globalThis.fetch, createReach(), opts);
      await expect(f(url())).rejects.toThrow(sentence);
    },
  );
});

describe('the backend client over a backend that does not answer', () => {
  it('reads, writes and signs in end with the time-out sentence within the deadline, without retries', async () => {
    const reach = createReach();
    // The base address itself contains "never", so whatever path the client appends, the server
    // leaves it unanswered.
    const db = createDb({
      url: `${base}/never`,
      anonKey: 'anon',
      storage: null,
      reach,
      deadlines: opts,
    });
    const started = Date.now();
    const read = await db.from('inspection_shifts').select('id');
    expect(read.error).toMatchObject({ message: MSG_TIMEOUT, code: UNREACHABLE_CODE });
    expect(isUnreachable(read.error)).toBe(true);
    // Fails from the hold that the read began, and so repeats the time-out sentence without
    // waiting for the longer deadline of a write.
    const write = await db.from('inspection_shifts').insert({ id: 1 });
    expect(write.error?.message).toBe(MSG_TIMEOUT);
    const auth = await db.auth.signInWithPassword({ email: 'a@b.c', password: 'x' });
    expect(auth.error?.message).toBe(MSG_TIMEOUT);
    const upload = await db.storage.from('b').upload('p.jpg', new Uint8Array([1]));
    expect(upload.error?.message).toBe(MSG_TIMEOUT);
    // the first read waited its deadline; everything after failed at once
    expect(Date.now() - started).toBeLessThan(1500);
    // One GET on record means the read was not retried: the data client got a 504 reply, not a
    // thrown error, which it would have tried again.
    expect(seen.filter((s) => s.startsWith('GET'))).toHaveLength(1);
  });

  it('without a shared memory, each request is tried again', async () => {
    const db = createDb({ url: refused, anonKey: 'anon', storage: null });
    const first = await db.from('t').select('id');
    const second = await db.from('t').select('id');
    expect([first.error?.message, second.error?.message]).toEqual([MSG_UNREACHABLE, MSG_UNREACHABLE]);
    // A refusal by the database has neither the code nor a known sentence, so it must not pass for
    // an unreachable backend.
    expect(isUnreachable({ message: 'permission denied for table t', code: '42501' })).toBe(false);
    // a no-answer sentence that lost its code on the way still counts
    expect(isUnreachable({ message: MSG_TIMEOUT })).toBe(true);
  });
});

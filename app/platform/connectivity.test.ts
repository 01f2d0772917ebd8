/*
 * Checks the one-shot probe against a real local HTTP server and the poller against a probe whose
 * answers the test scripts. The server replies with the shared status and logs each request in a
 * shared list, which is emptied after every test. Tests about time-outs and intervals run on a
 * fake clock, while those driven by online and offline events use real time.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROBE_TIMEOUT_MS, probeConnectivity, startConnectivityPolling } from './connectivity.js';
import { createReach } from './reach.js';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base: string;
/**
 * The status of the server's next answers. It is not reset between tests, so a test that depends
 * on it sets it first.
 */
let status = 200;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    res.writeHead(status);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the real one is read from the server's address
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up the close that follows.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  // Done here so that a test failing halfway does not leave its fake clock to the next one.
  vi.useRealTimers();
  seen.length = 0;
});

describe('probeConnectivity', () => {
  // Error statuses count as reachable too: the probe asks whether anything answered, not whether
  // the request was accepted.
  it.each([200, 401, 404, 500, 503])('a server answering %i is reachable', async (code) => {
    status = code;
    expect(await probeConnectivity(base, { anonKey: 'anon-key' })).toBe(true);
    // The array match also checks its length, so exactly one request was sent. Node gives header
    // names in lower case, hence "authorization" for the header sent as "Authorization".
    expect(seen).toMatchObject([
      { method: 'HEAD', url: '/rest/v1/', headers: { apikey: 'anon-key', authorization: 'Bearer anon-key' } },
    ]);
  });

  it('sends no key headers without a key', async () => {
    status = 200;
    expect(await probeConnectivity(base, { anonKey: '' })).toBe(true);
    expect(seen[0]?.headers.apikey).toBeUndefined();
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it('a port where nobody listens is unreachable', async () => {
    // Opens a server and closes it again to learn a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await probeConnectivity(`http://127.0.0.1:${port}`, { anonKey: 'k' })).toBe(false);
  });

  it('a server that never answers is unreachable after five seconds, and the request is abandoned', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The platform's own timers would close a real socket while the clock is advanced, so the
    // request that never answers stands in for one.
    const never = ((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    let answer: boolean | undefined;
    // Not awaited: the promise cannot settle until the clock is moved below, so waiting here would
    // hang.
    void probeConnectivity(base, { anonKey: 'k', fetch: never }).then((a) => (answer = a));
    // At 4999 ms there is neither an answer nor an abort. One more millisecond fires the timer,
    // which aborts the signal and settles the probe as a time-out, although the fetch itself stays
    // pending.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(signal?.aborted).toBe(true);
  });
});

describe('the probe and the memory of a backend that did not answer', () => {
  it('answers at once after a failure, asks afresh when told to, and clears it on an answer', async () => {
    status = 200;
    const reach = createReach();
    reach.failed();
    // The remembered failure decides the answer: the server is up, yet the probe gives false and
    // no request reaches it.
    expect(await probeConnectivity(base, { anonKey: 'k', reach })).toBe(false);
    expect(seen).toHaveLength(0);
    expect(await probeConnectivity(base, { anonKey: 'k', reach, fresh: true })).toBe(true);
    expect(seen).toHaveLength(1);
    expect(reach.unreachable()).toBe(false);

    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // This probe does not ask for a fresh answer, but it still goes out because the success above
    // cleared the memory. Its refusal then sets the memory again.
    expect(await probeConnectivity(`http://127.0.0.1:${port}`, { anonKey: 'k', reach })).toBe(false);
    expect(reach.unreachable()).toBe(true);
  });
});

/** A probe whose answers the test gives, one per call, in any order. */
function scriptedProbe() {
  // Resolvers in the order of the calls, so answer(1, true) settles the second probe even while
  // the first is still waiting. The length doubles as the number of probes started.
  const waiting: ((online: boolean) => void)[] = [];
  return {
    probe: () => new Promise<boolean>((resolve) => waiting.push(resolve)),
    answer: (n: number, online: boolean) => waiting[n]?.(online),
    get calls() {
      return waiting.length;
    },
  };
}

function eventPoller() {
  // Stands in for the window. The tests using this helper run in real time and finish long before
  // the 15-second interval, so their probes come from the events.
  const events = new EventTarget();
  const p = scriptedProbe();
  const got: boolean[] = [];
  const poller = startConnectivityPolling('http://backend', (o) => got.push(o), 15000, {
    probe: p.probe,
    events,
  });
  return { events, p, got, poller };
}

describe('startConnectivityPolling', () => {
  // Each row gives the answers in turn and the callbacks expected. For true, false, false, true
  // the first answer differs from the initial null and calls back, the second is a change, the
  // third repeats it and stays silent, and the fourth is a change again: three callbacks.
  it.each<[string, boolean[], boolean[]]>([
    ['the same answer calls back once', [true, true, true, true], [true]],
    ['offline and back calls back twice more', [true, false, false, true], [true, false, true]],
    ['unreachable from the start', [false, false], [false]],
  ])('%s', async (_name, answers, expected) => {
    vi.useFakeTimers();
    const p = scriptedProbe();
    const got: boolean[] = [];
    const poller = startConnectivityPolling('http://backend', (o) => got.push(o), 15000, {
      probe: p.probe,
      events: null,
    });
    // Starting the poller does not probe at once. Nothing has run by 14999 ms, and the first round
    // below adds the missing millisecond.
    await vi.advanceTimersByTimeAsync(14999);
    expect(p.calls).toBe(0);
    for (const [n, online] of answers.entries()) {
      await vi.advanceTimersByTimeAsync(n === 0 ? 1 : 15000);
      p.answer(n, online);
      // Moving the clock by nothing lets the pending promise steps run, so the answer is handled
      // before the next interval.
      await vi.advanceTimersByTimeAsync(0);
    }
    poller.stop();
    expect(got).toEqual(expected);
  });

  it('probes on the platform going online or offline', async () => {
    const { events, p, got, poller } = eventPoller();
    events.dispatchEvent(new Event('offline'));
    // The event merely triggers a probe; the callback gets the probe's answer, not the event's
    // claim.
    p.answer(0, false);
    await vi.waitFor(() => expect(got).toEqual([false]));
    poller.stop();
    events.dispatchEvent(new Event('online'));
    // Still the one probe from before: stopping removed the listeners, so the later event starts
    // nothing.
    expect(p.calls).toBe(1);
  });

  it('drops an older probe that answers after a newer one', async () => {
    const { events, p, got, poller } = eventPoller();
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('online'));
    // Index 1 is the second probe, with sequence number 2. Once it has answered, the first probe's
    // later answer has the lower number 1 and is dropped.
    p.answer(1, true);
    await vi.waitFor(() => expect(got).toEqual([true]));
    // the first probe was stuck until its time-out
    p.answer(0, false);
    // Leaves time for a wrong callback to arrive; checking at once would pass even if the late
    // answer were let through.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual([true]);
    poller.stop();
  });
});

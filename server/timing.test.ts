/*
 * Sends requests through Fastify's inject, with no port opened, to one shared app carrying the
 * timing hooks, and reads the server-timing header back. The routes answer, throw or note waits;
 * the app is readied before the tests and closed after them.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteBackendWait, serverTiming } from './timing.js';

const app = Fastify({ logger: false });
serverTiming(app);
app.get('/plain', async () => ({ ok: true }));
app.get('/waits', async (req) => {
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 20));
  noteBackendWait(req, performance.now() - t0);
  noteBackendWait(req, 5);
  return { ok: true };
});
app.get('/fails', async () => {
  throw new Error('no');
});

beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * `total;dur=20.31, backend;dur=25.30` becomes { total: 20.31, backend: 25.3 }; a part of another
 * shape throws here.
 */
const metrics = (h: unknown) =>
  Object.fromEntries(
    String(h)
      .split(',')
      .map((m) => /^\s*(\w+);dur=([\d.]+)$/.exec(m)!)
      .map((m) => [m[1], Number(m[2])]),
  );

describe('the time a request spent here', () => {
  it.each([
    ['an answer', '/plain', 200],
    ['a failure', '/fails', 500],
    ['an unknown path', '/nowhere', 404],
  ])('comes with %s', async (_case, url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(metrics(res.headers['server-timing']))).toEqual(['total']);
  });

  it('includes the waits on the backend a route noted, added up', async () => {
    const res = await app.inject({ url: '/waits' });
    const m = metrics(res.headers['server-timing']);
    // timers may fire a little before their time by the clock measured here
    expect(m.backend).toBeGreaterThanOrEqual(23);
    // The noted 5 ms never really passes, so total can be below backend: about 20 against 25.
    expect(m.total).toBeGreaterThanOrEqual(18);
  });
});

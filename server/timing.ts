import type { FastifyInstance, FastifyRequest } from 'fastify';

const received = new WeakMap<FastifyRequest, number>();
const backendWaits = new WeakMap<FastifyRequest, number>();

/**
 * Answers each request with the time it spent here (`total`) and, where a route noted it,
 * how much of that went waiting on the backend (`backend`), so that a client or a load test
 * can tell this server's part from the way there and from the backend's.
 */
export function serverTiming(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    received.set(req, performance.now());
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const t0 = received.get(req);
    const backend = backendWaits.get(req);
    if (t0 === undefined) return done(null, payload);
    void reply.header(
      'server-timing',
      `total;dur=${(performance.now() - t0).toFixed(2)}` +
        (backend === undefined ? '' : `, backend;dur=${backend.toFixed(2)}`),
    );
    done(null, payload);
  });
}

/** Counts `ms` as the request's time waiting on the backend. */
export function noteBackendWait(req: FastifyRequest, ms: number): void {
  backendWaits.set(req, (backendWaits.get(req) ?? 0) + ms);
}

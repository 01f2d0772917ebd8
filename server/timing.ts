import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() as the request arrived; 0 before the first hook has run. */
    receivedAt: number;
    /** The time a route noted waiting on the backend, ms. */
    backendWaitMs: number | undefined;
  }
}

/**
 * Answers each request with the time it spent here (`total`) and, where a route noted it,
 * how much of that went waiting on the backend (`backend`), so that a client or a load test
 * can tell this server's part from the way there and from the backend's. The times live on
 * the request itself: a field set per request costs less than a map entry.
 */
export function serverTiming(app: FastifyInstance): void {
  app.decorateRequest('receivedAt', 0);
  app.decorateRequest('backendWaitMs', undefined);
  app.addHook('onRequest', (req, _reply, done) => {
    req.receivedAt = performance.now();
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // an answer to a request the router refused before the first hook carries no time
    if (!req.receivedAt) return done(null, payload);
    const backend = req.backendWaitMs;
    void reply.header(
      'server-timing',
      `total;dur=${(performance.now() - req.receivedAt).toFixed(2)}` +
        (backend === undefined ? '' : `, backend;dur=${backend.toFixed(2)}`),
    );
    done(null, payload);
  });
}

/** Counts `ms` as the request's time waiting on the backend. */
export function noteBackendWait(req: FastifyRequest, ms: number): void {
  req.backendWaitMs = (req.backendWaitMs ?? 0) + ms;
}

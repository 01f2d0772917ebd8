import Fastify, { type FastifyInstance } from 'fastify';

import type { BackendContext } from './context.js';
import { limitBodies } from './body-limits.js';
import { ServiceError, genericError, surfaceOf } from './errors.js';
import { authRoutes } from './auth/routes.js';
import { restRoutes } from './rest/routes.js';
import { storageRoutes } from './storage/routes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request reached the service, by `performance.now()`. */
    receivedAt: number;
  }
}

const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, prefer, range, x-upsert, x-retry-count, accept-profile, content-profile, cache-control, x-supabase-api-version';
const EXPOSED_HEADERS =
  'Content-Range, Content-Location, Preference-Applied, X-Total-Count, X-Supabase-Api-Version';

/** What a browser reads from a preflight only; an answer to the request itself needs none of it. */
const PREFLIGHT_HEADERS = {
  'access-control-allow-headers': ALLOWED_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-max-age': '86400',
};

export function buildBackend(ctx: BackendContext): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    routerOptions: { maxParamLength: 2000 },
  });

  // Bodies arrive raw; each surface parses its own so that a bad body gets that surface's error shape.
  app.removeAllContentTypeParsers();
  const raw = (_req: unknown, body: Buffer, done: (e: null, body: Buffer) => void) => done(null, body);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, raw);
  // the catch-all is looked up afresh for every request; a named type is remembered
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, raw);
  limitBodies(app, ctx);

  // the time it arrived, on the request itself: a field set per request costs less than a map entry
  app.decorateRequest('receivedAt', 0);
  // a callback hook: every request passes here, and an async one costs a promise each time
  app.addHook('onRequest', (req, reply, done) => {
    req.receivedAt = performance.now();
    if (req.method === 'OPTIONS') void reply.headers(PREFLIGHT_HEADERS).code(204).send();
    else done();
  });

  // Every answer, a preflight's and an error's too, passes here once, so the headers a browser
  // reads and the time spent here (for a client or a load test to tell it from the way there
  // and back) go on in one call.
  app.addHook('onSend', (req, reply, payload, done) => {
    const headers: Record<string, string> = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      vary: 'Origin',
      'access-control-expose-headers': EXPOSED_HEADERS,
    };
    // an answer to a request the router refused before the first hook carries no time
    if (req.receivedAt)
      headers['server-timing'] = `total;dur=${(performance.now() - req.receivedAt).toFixed(2)}`;
    void reply.headers(headers);
    done(null, payload);
  });

  app.setErrorHandler((err, req, reply) => {
    let e: ServiceError;
    if (err instanceof ServiceError) e = err;
    else {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) req.log.error(err);
      e = genericError(
        surfaceOf(req.url),
        status,
        status >= 500 ? 'Internal server error' : String((err as Error).message),
      );
    }
    void reply.code(e.status).headers(e.headers).send(e.body);
  });

  app.setNotFoundHandler((req, reply) => {
    const e = genericError(surfaceOf(req.url), 404, 'Not found');
    void reply.code(404).send(e.body);
  });

  app.get('/health', async () => ({ ok: true }));
  void app.register(authRoutes(ctx), { prefix: '/auth/v1' });
  void app.register(restRoutes(ctx), { prefix: '/rest/v1' });
  void app.register(storageRoutes(ctx), { prefix: '/storage/v1' });
  return app;
}

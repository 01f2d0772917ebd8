import { createServer } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';

import type { BackendContext } from './context.js';
import { limitBodies } from './body-limits.js';
import { answerHeaders } from './answer-headers.js';
import { genericError, serviceErrorOf, surfaceOf } from './errors.js';
import { authRoutes } from './auth/routes.js';
import { fastPath } from './rest/fast-path.js';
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

/** What a browser reads from a preflight only; an answer to the request itself needs none of it. */
const PREFLIGHT_HEADERS = {
  'access-control-allow-headers': ALLOWED_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-max-age': '86400',
};

export function buildBackend(ctx: BackendContext): FastifyInstance {
  // once the service starts closing, Fastify answers every request, as it answers a late one
  let open = true;
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    routerOptions: { maxParamLength: 2000 },
    // the server Fastify would make, with table requests taken before they reach it
    serverFactory: (handler, opts) => {
      const server = createServer(fastPath(ctx, handler, () => open));
      server.keepAliveTimeout = opts.keepAliveTimeout as number;
      server.requestTimeout = opts.requestTimeout as number;
      server.setTimeout(opts.connectionTimeout as number);
      return server;
    },
  });
  app.addHook('preClose', (done) => {
    open = false;
    done();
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

  // every answer passes here once, so its headers go on in one call; an answer to a request
  // the router refused before the first hook carries no time
  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.headers(answerHeaders(req.headers.origin, req.receivedAt));
    done(null, payload);
  });

  app.setErrorHandler((err, req, reply) => {
    const e = serviceErrorOf(err, req.url);
    if (e !== err && e.status >= 500) req.log.error(err);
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

import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.js';
import { ServiceError } from './errors.js';
import { callerCache, type CallerSlot } from './rest/callers.js';

/** Largest body a caller without a session may send: sign-in and token forms are tiny. */
export const ANON_BODY_LIMIT = 64 * 1024;

class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

/** The most a request's body may hold, which depends on whether its caller signed in. */
export interface BodyLimit {
  bytes: number;
  signedIn: boolean;
}

export function tooLarge(limit: BodyLimit): Error {
  const kb = Math.floor(limit.bytes / 1024);
  return new BodyTooLarge(
    limit.signedIn
      ? `The request body is larger than the ${kb} KB this service accepts.`
      : `The request body is larger than the ${kb} KB accepted without signing in.`,
  );
}

/** Whether a request declares or streams a body; without either header it carries none. */
export function hasBody(headers: CallerSlot['headers']): boolean {
  return headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined;
}

/** Whether a declared Content-Length is past the limit, so the body need not be read. */
function declaredOver(headers: CallerSlot['headers'], limit: BodyLimit): boolean {
  const declared = headers['content-length'];
  return declared !== undefined && Number(declared) > limit.bytes;
}

/**
 * Whether the request carries a session or the service key. A token that has only expired
 * still passed its signature check, so its caller keeps the larger limit and hears about
 * the expiry from the handler.
 */
async function signedIn(ctx: BackendContext, req: CallerSlot): Promise<boolean> {
  try {
    return (await callerCache(ctx)(req.headers)).claims.role !== 'anon';
  } catch (e) {
    return e instanceof ServiceError && e.body.code === 'PGRST303';
  }
}

const limits = new WeakMap<BackendContext, (member: boolean) => BodyLimit>();

/** A service's two limits, worked out once. */
function limitsOf(ctx: BackendContext): (member: boolean) => BodyLimit {
  let pick = limits.get(ctx);
  if (!pick) {
    const anon: BodyLimit = {
      bytes: Math.min(ctx.config.anonBodyLimit ?? ANON_BODY_LIMIT, ctx.config.bodyLimit),
      signedIn: false,
    };
    const member: BodyLimit = { bytes: ctx.config.bodyLimit, signedIn: true };
    limits.set(ctx, (pick = (m) => (m ? member : anon)));
  }
  return pick;
}

/** The request's body limit, answered at once for a caller already known, as most requests are. */
function bodyLimitOf(ctx: BackendContext, req: CallerSlot): BodyLimit | Promise<BodyLimit> {
  const limit = limitsOf(ctx);
  const known = callerCache(ctx).known(req.headers);
  // kept for the handler, which would otherwise look the same caller up again
  req.knownCaller = known;
  return known ? limit(known.claims.role !== 'anon') : signedIn(ctx, req).then(limit);
}

/**
 * Calls `go` with the request's body limit once it is known, at once for a caller already
 * known; or `fail`, for a declared length past the limit or a caller that could not be found.
 */
export function withBodyLimit(
  ctx: BackendContext,
  req: CallerSlot,
  go: (limit: BodyLimit) => void,
  fail: (e: unknown) => void,
): void {
  const checked = (limit: BodyLimit) =>
    declaredOver(req.headers, limit) ? fail(tooLarge(limit)) : go(limit);
  const limit = bodyLimitOf(ctx, req);
  if ('bytes' in limit) checked(limit);
  else limit.then(checked, fail);
}

/** Counts the bytes of a body sent without a declared length and fails once it passes `limit`. */
function capped(payload: Readable, limit: BodyLimit): Transform {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      seen += chunk.length;
      next(seen > limit.bytes ? tooLarge(limit) : null, chunk);
    },
  });
  payload.on('error', (e) => counter.destroy(e));
  return payload.pipe(counter);
}

/**
 * Refuses a body over the caller's limit by its Content-Length, before a byte of it is read;
 * a body sent without one is cut off where it passes the limit.
 */
export function limitBodies(app: FastifyInstance, ctx: BackendContext): void {
  app.decorateRequest('knownCaller', undefined);
  // a callback hook, so that a known caller's request goes on without a promise
  app.addHook('preParsing', (req, _reply, payload, done) => {
    if (!hasBody(req.headers)) return done(null, payload);
    withBodyLimit(
      ctx,
      req,
      (limit) => done(null, req.headers['content-length'] === undefined ? capped(payload, limit) : payload),
      (e) => done(e as Error),
    );
  });
}

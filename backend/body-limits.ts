import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from './context.js';
import { ServiceError } from './errors.js';
import { callerCache } from './rest/callers.js';

/** Largest body a caller without a session may send: sign-in and token forms are tiny. */
export const ANON_BODY_LIMIT = 64 * 1024;

class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

function tooLarge(limit: number, signedIn: boolean): BodyTooLarge {
  const kb = Math.floor(limit / 1024);
  return new BodyTooLarge(
    signedIn
      ? `The request body is larger than the ${kb} KB this service accepts.`
      : `The request body is larger than the ${kb} KB accepted without signing in.`,
  );
}

/**
 * Whether the request carries a session or the service key. A token that has only expired
 * still passed its signature check, so its caller keeps the larger limit and hears about
 * the expiry from the handler.
 */
async function signedIn(ctx: BackendContext, req: FastifyRequest): Promise<boolean> {
  try {
    return (await callerCache(ctx)(req.headers)).claims.role !== 'anon';
  } catch (e) {
    return e instanceof ServiceError && e.body.code === 'PGRST303';
  }
}

/** `signedIn`, answered at once for a caller already known, as most requests are. */
function signedInNow(ctx: BackendContext, req: FastifyRequest): boolean | Promise<boolean> {
  const known = callerCache(ctx).known(req.headers);
  // kept for the handler, which would otherwise look the same caller up again
  req.knownCaller = known;
  return known ? known.claims.role !== 'anon' : signedIn(ctx, req);
}

/** Counts the bytes of a body sent without a declared length and fails once it passes `limit`. */
function capped(payload: Readable, limit: number, error: () => Error): Transform {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      seen += chunk.length;
      next(seen > limit ? error() : null, chunk);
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
  const anonLimit = Math.min(ctx.config.anonBodyLimit ?? ANON_BODY_LIMIT, ctx.config.bodyLimit);
  const limited = (req: FastifyRequest, payload: Readable, member: boolean): Readable => {
    const limit = member ? ctx.config.bodyLimit : anonLimit;
    const declared = req.headers['content-length'];
    if (declared !== undefined) {
      if (Number(declared) > limit) throw tooLarge(limit, member);
      return payload;
    }
    return capped(payload, limit, () => tooLarge(limit, member));
  };
  app.decorateRequest('knownCaller', undefined);
  // a callback hook, so that a known caller's request goes on without a promise
  app.addHook('preParsing', (req, _reply, payload, done) => {
    // without either header a request carries no body, so there is nothing to limit
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
      return done(null, payload);
    }
    const member = signedInNow(ctx, req);
    const go = (m: boolean) => {
      let out: Readable;
      try {
        out = limited(req, payload, m);
      } catch (e) {
        return done(e as Error);
      }
      done(null, out);
    };
    if (typeof member === 'boolean') go(member);
    else member.then(go, (e: unknown) => done(e as Error));
  });
}

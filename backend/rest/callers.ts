import { bearerOf, resolveCaller, type BackendContext, type Caller } from '../context.js';

type Headers = Record<string, string | string[] | undefined>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, when an earlier step of this request already found it known. */
    knownCaller: Caller | undefined;
  }
}

/** A request as far as finding its caller goes. */
export interface CallerSlot {
  readonly headers: Headers;
  knownCaller: Caller | undefined;
}

const LIMIT = 5000;

/** Who is calling, remembered per token; `known` answers without waiting when it can. */
export interface Callers {
  (headers: Headers): Promise<Caller>;
  /** The caller these headers name if its token was verified before and has not expired. */
  known(headers: Headers): Caller | undefined;
  /**
   * The request's caller: the one an earlier step of this request found, while its token
   * holds, else as `known`, without waiting; else verified.
   */
  ofRequest(req: CallerSlot): Caller | Promise<Caller>;
}

/** Whether the caller's token is still good; a long upload can outlast it. */
function unexpired(caller: Caller): boolean {
  return caller.claims.exp === undefined || caller.claims.exp * 1000 > Date.now();
}

const caches = new WeakMap<BackendContext, Callers>();

/** The text that decides the caller, as `resolveCaller` picks it: the bearer token, else the API key. */
function tokenOf(headers: Headers): string {
  const key = headers.apikey;
  return bearerOf(headers) ?? (Array.isArray(key) ? key[0] : key) ?? '';
}

/**
 * `resolveCaller` with the verified tokens remembered until they expire. A signature check
 * costs more than the rest of a small request; a token's claims never change, so checking
 * it once is enough. Refusals are not remembered. One cache per service, shared by the
 * surfaces and the body limits.
 */
export function callerCache(ctx: BackendContext): Callers {
  const shared = caches.get(ctx);
  if (shared) return shared;
  const seen = new Map<string, Caller>();
  // The headers that named the caller found last: a client sends the same ones request after
  // request, and comparing them costs less than finding the token in them and looking it up.
  let lastAuthorization: string | undefined;
  let lastKey: string | undefined;
  let last: Caller | undefined;
  const known = (headers: Headers): Caller | undefined => {
    const { authorization, apikey } = headers;
    let hit =
      last && authorization === lastAuthorization && apikey === lastKey && typeof apikey !== 'object'
        ? last
        : undefined;
    if (!hit) {
      hit = seen.get(tokenOf(headers));
      if (hit && typeof authorization !== 'object' && typeof apikey !== 'object') {
        lastAuthorization = authorization;
        lastKey = apikey;
        last = hit;
      }
    }
    return hit && unexpired(hit) ? hit : undefined;
  };
  const resolve = async (headers: Headers): Promise<Caller> => {
    const hit = known(headers);
    if (hit) return hit;
    const key = tokenOf(headers);
    seen.delete(key);
    const caller = await resolveCaller(ctx, headers);
    if (seen.size >= LIMIT) seen.clear();
    seen.set(key, caller);
    return caller;
  };
  const ofRequest = (req: CallerSlot): Caller | Promise<Caller> => {
    const early = req.knownCaller;
    return (early && unexpired(early) ? early : known(req.headers)) ?? resolve(req.headers);
  };
  const callers = Object.assign(resolve, { known, ofRequest });
  caches.set(ctx, callers);
  return callers;
}

import { resolveCaller, type BackendContext, type Caller } from '../context.js';

type Headers = Record<string, string | string[] | undefined>;

const LIMIT = 5000;

const caches = new WeakMap<BackendContext, (headers: Headers) => Promise<Caller>>();

/**
 * `resolveCaller` with the verified tokens remembered until they expire. A signature check
 * costs more than the rest of a small request; a token's claims never change, so checking
 * it once is enough. Refusals are not remembered. One cache per service, shared by the
 * surfaces and the body limits.
 */
export function callerCache(ctx: BackendContext): (headers: Headers) => Promise<Caller> {
  const shared = caches.get(ctx);
  if (shared) return shared;
  const known = new Map<string, Caller>();
  const resolve = async (headers: Headers): Promise<Caller> => {
    const key = `${String(headers.authorization ?? '')}\u0000${String(headers.apikey ?? '')}`;
    const hit = known.get(key);
    if (hit && (hit.claims.exp === undefined || hit.claims.exp * 1000 > Date.now())) return hit;
    known.delete(key);
    const caller = await resolveCaller(ctx, headers);
    if (known.size >= LIMIT) known.clear();
    known.set(key, caller);
    return caller;
  };
  caches.set(ctx, resolve);
  return resolve;
}

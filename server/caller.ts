import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { authUnavailable, type Backend } from './backend.js';
import { problems } from './errors.js';
import { RecentAnswers } from './recent.js';

export interface Caller {
  id: string;
  email: string;
  token: string;
}

export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/** How long a token the backend vouched for is taken on its word again, at most. */
export const RECENT_CALLER_MS = 5_000;

const recentByBackend = new WeakMap<Backend, RecentAnswers<Caller>>();

/** The token's own expiry in ms; the backend checked the signature, this only bounds the memory. */
function expiryOf(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** The token's hash, to key what is kept about it without keeping the token. */
export const tokenKey = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * Until when an answer the backend gave about this token now may be reused: RECENT_CALLER_MS
 * from now, and never past the token's expiry; a token without one is not reused at all.
 */
export function recentUntil(token: string): number {
  const expiry = expiryOf(token);
  return expiry === null ? 0 : Math.min(expiry, Date.now() + RECENT_CALLER_MS);
}

async function askBackend(backend: Backend, token: string): Promise<Caller> {
  const { data, error } = await backend.verifier.auth.getUser(token);
  if (authUnavailable(error)) throw problems.backendUnavailable();
  if (error || !data.user) throw problems.badToken();
  return { id: data.user.id, email: data.user.email ?? '', token };
}

/**
 * The account behind the request's bearer token, as the backend itself vouches for it:
 * the token is sent to the backend's user endpoint rather than decoded here, so a revoked
 * session or a forged signature is refused even on a hosted project.
 *
 * With `recent`, for reads polled many times a second, an answer the backend gave for the
 * same token within the last RECENT_CALLER_MS (and before the token's expiry) is reused:
 * a session revoked meanwhile is refused that much later. Refusals are never reused, and
 * the memory is keyed by the token's hash, not the token.
 */
export async function requireCaller(
  req: FastifyRequest,
  backend: Backend,
  options: { recent?: boolean } = {},
): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw problems.noToken();
  if (!options.recent) return askBackend(backend, token);
  let recent = recentByBackend.get(backend);
  if (!recent) recentByBackend.set(backend, (recent = new RecentAnswers()));
  return recent.get(tokenKey(token), recentUntil(token), () => askBackend(backend, token));
}

import type { FastifyRequest } from 'fastify';
import { authUnavailable, type Backend } from './backend.js';
import { problems } from './errors.js';

export interface Caller {
  id: string;
  email: string;
  token: string;
}

export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/**
 * The account behind the request's bearer token, as the backend itself vouches for it:
 * the token is sent to the backend's user endpoint rather than decoded here, so a revoked
 * session or a forged signature is refused even on a hosted project.
 */
export async function requireCaller(req: FastifyRequest, backend: Backend): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw problems.noToken();
  const { data, error } = await backend.verifier.auth.getUser(token);
  if (authUnavailable(error)) throw problems.backendUnavailable();
  if (error || !data.user) throw problems.badToken();
  return { id: data.user.id, email: data.user.email ?? '', token };
}

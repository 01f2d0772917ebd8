import type { FastifyRequest } from 'fastify';

/** The address tokens name as their issuer: this service as the caller reached it. */
export function issuerOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/auth/v1`;
}

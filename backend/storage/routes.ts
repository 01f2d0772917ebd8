import type { FastifyPluginAsync } from 'fastify';
import type { BackendContext } from '../context.js';

export function storageRoutes(_ctx: BackendContext): FastifyPluginAsync {
  return async () => {};
}

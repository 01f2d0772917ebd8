import type { FastifyPluginAsync } from 'fastify';
import type { BackendContext } from '../context.js';

export function restRoutes(_ctx: BackendContext): FastifyPluginAsync {
  return async () => {};
}

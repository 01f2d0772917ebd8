/*
 * Assembles the auth endpoints into one Fastify plugin, with a version header on each reply and a
 * single error path. Handlers just throw, and the error handler turns that into a status and body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { BackendContext } from '../context.js';
import { API_VERSION, AuthErrors, renderAuthError, wantsVersionedErrors } from './errors.js';
import { adminUserRoutes } from './routes/admin-users.js';
import { logoutRoutes } from './routes/logout.js';
import { settingsRoutes } from './routes/settings.js';
import { tokenRoutes } from './routes/token.js';
import { userRoutes } from './routes/user.js';

export { createAuthUser } from './users.js';

export function authRoutes(ctx: BackendContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('X-Supabase-Api-Version', API_VERSION);
    });
    app.setErrorHandler((err, req, reply) => {
      const r = renderAuthError(err, wantsVersionedErrors(req.headers['x-supabase-api-version']));
      // Refusals below 500 are the caller's mistakes and stay out of the error log.
      if (r.status >= 500) req.log.error(err);
      void reply.code(r.status).headers(r.headers).send(r.body);
    });
    // Thrown rather than sent, so that an unknown path also gets the error shape the caller asked
    // for.
    app.setNotFoundHandler(async () => {
      throw AuthErrors.notFound();
    });
    tokenRoutes(app, ctx);
    userRoutes(app, ctx);
    logoutRoutes(app, ctx);
    adminUserRoutes(app, ctx);
    settingsRoutes(app);
  };
}

/*
 * Signs a caller out, ending sessions in the database according to the requested scope. Without a
 * scope it ends them all, as 'global' does.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context.js';
import { AuthErrors } from '../errors.js';
import { endSessions, type LogoutScope } from '../sessions.js';
import { requireUser } from '../tokens.js';

/**
 * `satisfies` checks the entries against `LogoutScope`, while the wider type lets `includes` take
 * any string.
 */
const SCOPES: readonly string[] = ['local', 'global', 'others'] satisfies LogoutScope[];

export function logoutRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/logout', async (req, reply) => {
    const scope = (req.query as Record<string, string | undefined>).scope ?? 'global';
    // Checked first, so a bad scope answers 400 even without a token.
    if (!SCOPES.includes(scope)) throw AuthErrors.validation(`scope must be one of ${SCOPES.join(', ')}`);
    const caller = await requireUser(ctx, req.headers);
    await ctx.db.transaction((sql) =>
      endSessions(sql, caller.userId, caller.sessionId, scope as LogoutScope),
    );
    return reply.code(204).send();
  });
}

/*
 * Lets signed-in users read their own account and change its password or metadata. The account
 * comes from the caller's token, never from the request, so nobody can name another one here. A
 * change is fully checked before the transaction opens, so a refused field leaves the others
 * unwritten too.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context.js';
import { jsonObject } from '../body.js';
import { checkNewPassword, hashPassword, verifyPassword } from '../passwords.js';
import { AuthErrors } from '../errors.js';
import { endSessions } from '../sessions.js';
import { requireUser } from '../tokens.js';
import { findUserById, normaliseEmail, setPassword, setUserMetadata, userJson } from '../users.js';

export function userRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/user', async (req) => {
    const caller = await requireUser(ctx, req.headers);
    const user = await findUserById(ctx.db, caller.userId);
    if (!user) throw AuthErrors.userNotFound();
    return userJson(user);
  });

  app.put('/user', async (req) => {
    const caller = await requireUser(ctx, req.headers);
    const body = jsonObject(req.body);
    const current = await findUserById(ctx.db, caller.userId);
    if (!current) throw AuthErrors.userNotFound();
    // Sending back the present address is accepted, since both sides are compared in normalised
    // form; only a different one is refused.
    if (body.email !== undefined && body.email !== null && normaliseEmail(body.email) !== current.email) {
      throw AuthErrors.emailChangeNotOffered();
    }
    if (
      body.data !== undefined &&
      body.data !== null &&
      (typeof body.data !== 'object' || Array.isArray(body.data))
    ) {
      throw AuthErrors.validation('data must be an object');
    }

    let passwordHash: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      const password = checkNewPassword(body.password);
      // Needs the stored hash, as a salted hash of the same password would differ each time. Both
      // bcrypt runs happen before the transaction, which would otherwise hold the database's one
      // connection.
      if (await verifyPassword(password, current.encrypted_password)) throw AuthErrors.samePassword();
      passwordHash = await hashPassword(password);
    }

    const user = await ctx.db.transaction(async (sql) => {
      // Carries the newest row forward, so the metadata step starts from what `setPassword`
      // returned. With nothing to change, the row read earlier is the reply.
      let u = current;
      if (passwordHash) {
        u = await setPassword(sql, caller.userId, passwordHash);
        // whoever knew the old password loses the sessions it opened; this device stays in
        await endSessions(sql, caller.userId, caller.sessionId, 'others');
      }
      if (body.data) u = await setUserMetadata(sql, u, body.data as Record<string, unknown>);
      return u;
    });
    return userJson(user);
  });
}

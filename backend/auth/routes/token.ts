import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context.js';
import type { Sql } from '../../db/database.js';
import { jsonObject } from '../body.js';
import { LOCKED_MESSAGE, addressWait, recordAddressFailure, unknownAccountAttempt } from '../login-limits.js';
import { verifyPassword } from '../passwords.js';
import { AuthErrors } from '../errors.js';
import { endAllSessions, rotateRefreshToken, startSession } from '../sessions.js';
import { sessionReply } from '../tokens.js';
import { findUserByEmail, findUserById, hasControlText, isBanned, recordSignIn } from '../users.js';
import { passwordVerificationHook } from '../verification-hook.js';
import { issuerOf } from './issuer.js';

/**
 * `addr` is the client address to count failures for; undefined when the caller is a server
 * holding the service key (the web server's gate), which counts its own clients' addresses.
 */
async function passwordGrant(
  ctx: BackendContext,
  issuer: string,
  body: Record<string, unknown>,
  addr: string | undefined,
) {
  const { email, password } = body;
  if (typeof email !== 'string' || email.trim() === '' || typeof password !== 'string' || password === '') {
    throw AuthErrors.validation('An e-mail address and a password are required');
  }
  // no account has such an address, and the database would refuse the text
  if (hasControlText(email)) throw AuthErrors.invalidCredentials();
  if (addr !== undefined) {
    const wait = await addressWait(ctx.db, addr);
    if (wait !== null) throw AuthErrors.addressThrottled(wait);
  }
  const found = await findUserByEmail(ctx.db, email);
  // bcrypt runs before the transaction: it is slow, and the embedded database has one connection
  const valid = await verifyPassword(password, found?.encrypted_password);
  const failed = async (sql: Sql) => {
    if (addr !== undefined) await recordAddressFailure(sql, addr);
    return { refused: AuthErrors.invalidCredentials() };
  };
  if (!found) {
    // an address with no account locks and answers as one with an account
    const unknown = await ctx.db.transaction(async (sql) =>
      (await unknownAccountAttempt(sql, email)) === 'locked'
        ? { refused: AuthErrors.rejectedByHook(LOCKED_MESSAGE) }
        : failed(sql),
    );
    throw unknown.refused;
  }

  const outcome = await ctx.db.transaction(async (sql) => {
    const hook = await passwordVerificationHook(sql, found.id, valid);
    // Refusals are returned, not thrown, so that what the hook counted is kept.
    if (hook.decision === 'reject') {
      if (hook.logout) await endAllSessions(sql, found.id);
      return { refused: AuthErrors.rejectedByHook(hook.message) };
    }
    if (!valid) return failed(sql);
    const user = await findUserById(sql, found.id, true);
    if (!user) return { refused: AuthErrors.invalidCredentials() };
    if (!user.email_confirmed_at) return { refused: AuthErrors.emailNotConfirmed() };
    if (isBanned(user)) return { refused: AuthErrors.userBanned() };
    const { session, refreshToken } = await startSession(sql, user.id);
    return { user: await recordSignIn(sql, user.id), session, refreshToken };
  });
  if ('refused' in outcome) throw outcome.refused;
  return sessionReply(ctx, issuer, outcome.user, outcome.session, outcome.refreshToken);
}

async function refreshGrant(ctx: BackendContext, issuer: string, body: Record<string, unknown>) {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '') throw AuthErrors.validation('A refresh token is required');
  const outcome = await ctx.db.transaction(async (sql) => {
    const r = await rotateRefreshToken(sql, token);
    // a reused token has just ended its session: that must be kept, so it is returned
    if (r.kind !== 'rotated') return r;
    const user = await findUserById(sql, r.session.user_id);
    if (!user) throw AuthErrors.refreshTokenNotFound();
    if (isBanned(user)) throw AuthErrors.userBanned();
    return { ...r, user };
  });
  if (outcome.kind === 'not_found') throw AuthErrors.refreshTokenNotFound();
  if (outcome.kind === 'reused') throw AuthErrors.refreshTokenAlreadyUsed();
  return sessionReply(ctx, issuer, outcome.user, outcome.session, outcome.refreshToken);
}

export function tokenRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/token', async (req) => {
    const grant = (req.query as Record<string, string | undefined>).grant_type ?? '';
    if (grant !== 'password' && grant !== 'refresh_token') throw AuthErrors.unsupportedGrant(grant);
    const body = jsonObject(req.body);
    const issuer = issuerOf(req);
    const trusted = req.headers.apikey === ctx.serviceKey;
    return grant === 'password'
      ? passwordGrant(ctx, issuer, body, trusted ? undefined : req.ip)
      : refreshGrant(ctx, issuer, body);
  });
}

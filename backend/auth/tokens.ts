/*
 * Builds the token reply for a session and, on later requests, turns a bearer token back into a
 * caller. sessionReply signs claims that include the session's id; verifiedBearer checks signature
 * and expiry, and both guards start from it. requireUser then looks the session up in the
 * database, so a token that names a session stops working there once the row is gone, even before
 * it expires. requireAdmin looks only at the role.
 */
import { decodeJwt } from 'jose';
import { bearerOf, type BackendContext } from '../context.js';
import { signJwt, verifyJwt, type Claims } from '../jwt.js';
import { AuthErrors } from './errors.js';
import { sessionExists, type SessionRow } from './sessions.js';
import { isUuid, userJson, type UserRow } from './users.js';

type Headers = Record<string, string | string[] | undefined>;

/** The token reply of a sign-in or a refresh. */
export async function sessionReply(
  ctx: BackendContext,
  issuer: string,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const expiresIn = ctx.config.jwtExpiry;
  // The amr entry takes its time from the session's creation, in whole seconds, so it stays the
  // same across refreshes.
  const claims: Claims = {
    iss: issuer,
    sub: user.id,
    aud: user.aud,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: session.aal,
    amr: [{ method: 'password', timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: false,
  };
  const accessToken = await signJwt(ctx.config.secrets.jwtSecret, claims, expiresIn);
  // expires_at is read back from the signed token, so it cannot differ from the token's own exp.
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: decodeJwt(accessToken).exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export interface Bearer {
  claims: Claims;
  token: string;
}

/** The bearer token's verified claims; an API key verifies too (it carries only a role). */
export async function verifiedBearer(ctx: BackendContext, headers: Headers): Promise<Bearer> {
  const token = bearerOf(headers);
  if (!token) throw AuthErrors.noAuthorization();
  const verified = await verifyJwt(ctx.config.secrets.jwtSecret, token);
  // Expiry gets its own message; whatever else fails in verification is reported as an invalid
  // signature.
  if (verified.error === 'expired') throw AuthErrors.badJwt('token has invalid claims: token is expired');
  if (verified.error) throw AuthErrors.badJwt('signature is invalid');
  return { claims: verified.claims, token };
}

export interface SignedInCaller {
  userId: string;
  sessionId: string | undefined;
  claims: Claims;
}

/** A user's own token whose session still exists. */
export async function requireUser(ctx: BackendContext, headers: Headers): Promise<SignedInCaller> {
  const { claims } = await verifiedBearer(ctx, headers);
  // An API key passes verification but names no user, so it stops here.
  if (!isUuid(claims.sub)) throw AuthErrors.missingSub();
  const sessionId = claims.session_id;
  if (sessionId !== undefined) {
    // The format is checked first, so a malformed id is refused without a query.
    if (!isUuid(sessionId) || !(await sessionExists(ctx.db, sessionId, claims.sub))) {
      throw AuthErrors.sessionNotFound();
    }
  }
  return { userId: claims.sub, sessionId, claims };
}

/** Only the service role key may use the administration endpoints. */
export async function requireAdmin(ctx: BackendContext, headers: Headers): Promise<void> {
  const { claims } = await verifiedBearer(ctx, headers);
  if (claims.role !== 'service_role') throw AuthErrors.notAdmin();
}

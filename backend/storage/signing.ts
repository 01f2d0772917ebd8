import { SignJWT, errors, jwtVerify } from 'jose';
import type { ApiRole, Claims } from '../jwt.js';

const encoder = new TextEncoder();
const ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** Longest life of a signed URL: a report link needs days, not years. */
export const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

export type UrlTokenCheck =
  { ok: true; signer: Claims; error?: undefined } | { ok: false; error: 'expired' | 'invalid' };

/**
 * A token for one object: its "bucket/name", an expiry and who signed it, signed apart from
 * session tokens. The signer is kept so that the link dies with the signer's access.
 */
export function signUrlToken(
  secret: string,
  key: string,
  expiresIn: number,
  signer: Claims,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const by: Record<string, string> = { role: signer.role };
  if (signer.sub) by.sub = signer.sub;
  return new SignJWT({ url: key, by })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(encoder.encode(secret));
}

function signerOf(by: unknown): Claims | null {
  if (typeof by !== 'object' || by === null) return null;
  const { role, sub } = by as { role?: unknown; sub?: unknown };
  if (!ROLES.includes(role as ApiRole)) return null;
  if (sub !== undefined && typeof sub !== 'string') return null;
  return sub === undefined ? { role: role as ApiRole } : { role: role as ApiRole, sub };
}

/** Whether `token` was signed by us for exactly `key` and is still valid; gives its signer. */
export async function checkUrlToken(secret: string, token: string, key: string): Promise<UrlTokenCheck> {
  try {
    // the expiry is in whole seconds from a floored now: a second's grace keeps a link
    // alive for at least the time it was signed for
    const { payload } = await jwtVerify(token, encoder.encode(secret), {
      algorithms: ['HS256'],
      clockTolerance: 1,
    });
    const signer = signerOf(payload.by);
    return payload.url === key && signer ? { ok: true, signer } : { ok: false, error: 'invalid' };
  } catch (e) {
    return { ok: false, error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

import { SignJWT, jwtVerify, errors } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: ApiRole;
  sub?: string;
  email?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
}

const encoder = new TextEncoder();
const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function signJwt(secret: string, claims: Claims, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(encoder.encode(secret));
}

/** The project's API keys: long-lived tokens that carry only a role, as the hosted service issues. */
export function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return signJwt(secret, { role, iss: 'supabase' }, TEN_YEARS);
}

export type VerifyResult =
  { claims: Claims; error?: undefined } | { claims?: undefined; error: 'expired' | 'invalid' };

/** Verified tokens remembered, per secret; past this many the oldest half is forgotten. */
export const VERIFIED_LIMIT = 10_000;

const verified = new Map<string, Map<string, Claims>>();

function remember(secret: string, token: string, claims: Claims): void {
  let known = verified.get(secret);
  if (!known) verified.set(secret, (known = new Map()));
  if (known.size >= VERIFIED_LIMIT) {
    let drop = known.size / 2;
    for (const key of known.keys()) {
      if (drop-- <= 0) break;
      known.delete(key);
    }
  }
  known.set(token, claims);
}

/**
 * A token's claims once its signature and lifetime check out. A signature check costs more
 * than the rest of a small request, and what a signature vouches for never changes, so a
 * token verified once is only checked for its expiry after that; refusals are not kept.
 */
export async function verifyJwt(secret: string, token: string): Promise<VerifyResult> {
  const known = verified.get(secret)?.get(token);
  if (known && (known.exp === undefined || known.exp * 1000 > Date.now())) return { claims: known };
  if (known) verified.get(secret)!.delete(token);
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return { error: 'invalid' };
    const claims = payload as Claims;
    remember(secret, token, claims);
    return { claims };
  } catch (e) {
    return { error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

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

export async function verifyJwt(secret: string, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return { error: 'invalid' };
    return { claims: payload as Claims };
  } catch (e) {
    return { error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

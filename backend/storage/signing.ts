import { SignJWT, errors, jwtVerify } from 'jose';

const encoder = new TextEncoder();

export type UrlTokenCheck = { ok: true; error?: undefined } | { ok: false; error: 'expired' | 'invalid' };

/** A token for one object: its "bucket/name" and an expiry, signed apart from session tokens. */
export function signUrlToken(secret: string, key: string, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url: key })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(encoder.encode(secret));
}

/** Whether `token` was signed by us for exactly `key` and is still valid. */
export async function checkUrlToken(secret: string, token: string, key: string): Promise<UrlTokenCheck> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    return payload.url === key ? { ok: true } : { ok: false, error: 'invalid' };
  } catch (e) {
    return { ok: false, error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

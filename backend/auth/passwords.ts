import bcrypt from 'bcryptjs';
import { AuthErrors } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only this many bytes; longer passwords would match on their prefix alone. */
const MAX_PASSWORD_BYTES = 72;
const COST = 10;

// Compared against when the account is unknown, so that the reply takes as long either way.
const UNKNOWN_ACCOUNT_HASH = bcrypt.hashSync('unknown account placeholder', COST);

/** Refuses a password that may not be set; counts characters as the client's own check does. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw AuthErrors.weakPassword(MIN_PASSWORD_LENGTH);
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw AuthErrors.passwordTooLong();
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

/** Accepts the hashes other bcrypt implementations write ($2a$, $2b$, $2y$). */
export function isBcryptHash(value: unknown): value is string {
  return typeof value === 'string' && /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/.test(value);
}

/** Whether `password` matches `hash`; a missing hash or an over-long password never does. */
export async function verifyPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  const tooLong = Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;
  const usable = isBcryptHash(hash) && !tooLong;
  const matches = await bcrypt.compare(password, usable ? hash : UNKNOWN_ACCOUNT_HASH);
  return usable && matches;
}

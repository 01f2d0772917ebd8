import type { SupabaseClient } from '@supabase/supabase-js';
import { authUnavailable, type Backend } from './backend.js';

/**
 * The sign-in gate's bookkeeping, kept in the database so that every web server behind a
 * load balancer sees the same counts. It reads the account lock through the migration's
 * function and keeps its own per-address counts with plain table reads and writes, all with
 * the service role, which the local backend and a hosted project both offer.
 *
 * Per account, the backend's password check counts and locks by itself: its verification
 * hook records every wrong password and locks the account in `account_locks` once the
 * failures within `login_window_minutes` reach `login_max_failures` (for
 * `login_lock_minutes`). The gate only reads that lock, so one wrong password counts once
 * for the account. Per client address the gate counts on its own: after a wrong password it
 * adds one row for the address (with an empty e-mail when the hook has already counted the
 * account, which no account matches) and refuses the address once its rows within the
 * window reach `login_max_failures_per_address`. The backend counts addresses the same way
 * for sign-ins sent to it directly; the gate checks passwords with the service key, so the
 * backend does not count the web server's own address as well.
 *
 * The gate answers a person waiting at the sign-in screen, so its reads are not retried:
 * a backend that does not answer gives "unavailable" at once.
 */

/**
 * `refused` marks the backend's answer that what was sent cannot be taken (400, 422); a
 * refused key or a missing table is a fault of this server and stays "unavailable".
 */
export type Result<T> =
  { data: T; error: null } | { data: null; error: { message: string; refused: boolean } };

const ok = <T>(data: T): Result<T> => ({ data, error: null });
const fail = <T>(message: string, status = 0): Result<T> => ({
  data: null,
  error: { message, refused: status === 400 || status === 422 },
});

/** Control characters and lone surrogates: no address holds them, and the database refuses some. */
export function hasControlText(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

export interface GateLimits {
  perAddress: number;
  windowMinutes: number;
}

export const DEFAULT_LIMITS: GateLimits = { perAddress: 20, windowMinutes: 15 };

const LIMIT_KEYS = {
  perAddress: 'login_max_failures_per_address',
  windowMinutes: 'login_window_minutes',
} as const;

/** Whole minutes from `now` until `until`, at least one. */
export function minutesUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

/** Bare-name settings override the defaults; the same parsing as the database's `login_limit`. */
export async function readLimits(service: SupabaseClient): Promise<Result<GateLimits>> {
  const { data, error, status } = await service
    .from('app_settings')
    .select('key,value')
    .in('key', Object.values(LIMIT_KEYS))
    .is('project_id', null)
    .retry(false);
  if (error) return fail(error.message, status);
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, key] of Object.entries(LIMIT_KEYS) as [keyof GateLimits, string][]) {
    const value = (data as { key: string; value: string | null }[]).find((r) => r.key === key)?.value ?? '';
    const n = /^[0-9]{1,6}$/.test(value) ? Number(value) : 0;
    if (n > 0) limits[name] = n;
  }
  return ok(limits);
}

/** Minutes until the address may try again, or null while it is under its limit. */
export async function addressWait(
  service: SupabaseClient,
  addr: string,
  limits: GateLimits,
  now: number,
): Promise<Result<number | null>> {
  const windowMs = limits.windowMinutes * 60_000;
  const { data, error, status } = await service
    .from('login_failures')
    .select('failed_at')
    .eq('client_addr', addr)
    .gt('failed_at', new Date(now - windowMs).toISOString())
    .order('failed_at', { ascending: false })
    .limit(limits.perAddress)
    .retry(false);
  if (error) return fail(error.message, status);
  const rows = data as { failed_at: string }[];
  if (rows.length < limits.perAddress) return ok(null);
  // the address is free again once the oldest of its last `perAddress` failures leaves the window
  const oldest = Date.parse(rows[rows.length - 1]!.failed_at);
  return ok(minutesUntil(oldest + windowMs, now));
}

/** Minutes until a locked account may try again, or null when it is not locked. */
export async function accountWait(
  service: SupabaseClient,
  email: string,
  now: number,
): Promise<Result<number | null>> {
  // the database's own reading of the lock, which its sign-in hook also goes by
  const { data, error, status } = await service
    .rpc('login_locked_until', { account_email: email })
    .retry(false);
  if (error) return fail(error.message, status);
  const until = Date.parse(typeof data === 'string' ? data : '');
  return ok(Number.isFinite(until) && until > now ? minutesUntil(until, now) : null);
}

/** Id of the account's newest failure row (0 when none), to tell afterwards whether the hook counted. */
export async function lastAccountFailure(service: SupabaseClient, email: string): Promise<Result<number>> {
  const { data, error, status } = await service
    .from('login_failures')
    .select('id')
    .eq('email', email)
    .order('id', { ascending: false })
    .limit(1)
    .retry(false);
  if (error) return fail(error.message, status);
  return ok(Number((data as { id: number | string }[])[0]?.id ?? 0));
}

export async function recordFailure(
  service: SupabaseClient,
  email: string,
  addr: string,
  lastBefore: number,
): Promise<Result<null>> {
  const after = await lastAccountFailure(service, email);
  if (after.error) return after;
  const counted = after.data > lastBefore;
  const { error, status } = await service
    .from('login_failures')
    .insert({ email: counted ? '' : email, client_addr: addr });
  return error ? fail(error.message, status) : ok(null);
}

export type PasswordCheck = 'valid' | 'invalid' | 'unconfirmed' | 'disabled' | 'throttled' | 'unavailable';

/**
 * Asks the backend whether the password is right, with a sign-in of its own that is ended
 * at once: the browser signs in by itself afterwards, so no session is kept or handed on.
 */
export async function checkPassword(
  backend: Backend,
  email: string,
  password: string,
): Promise<PasswordCheck> {
  const client = backend.passwordChecker();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (!error && data.session) {
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return 'valid';
  }
  if (authUnavailable(error)) return 'unavailable';
  switch (error?.code) {
    case 'email_not_confirmed':
      return 'unconfirmed';
    case 'user_banned':
      return 'disabled';
    case 'over_request_rate_limit':
      return 'throttled';
  }
  return error?.status === 429 ? 'throttled' : 'invalid';
}

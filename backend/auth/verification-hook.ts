import type { Sql } from '../db/database.js';

const HOOK = 'public.hook_password_verification_attempt(jsonb)';

export type HookDecision =
  { decision: 'continue' } | { decision: 'reject'; message: string; logout: boolean };

/**
 * Hands the outcome of a password check to the database's verification hook, which keeps
 * the failure count and the account lock; the sign-in obeys its decision. Runs inside the
 * caller's transaction so that the count is written with the sign-in.
 */
export async function passwordVerificationHook(
  sql: Sql,
  userId: string,
  valid: boolean,
): Promise<HookDecision> {
  const present = await sql.query<{ ok: boolean }>('select to_regprocedure($1) is not null as ok', [HOOK]);
  if (!present.rows[0]?.ok) return { decision: 'continue' };
  const r = await sql.query<{ out: Record<string, unknown> | string | null }>(
    'select public.hook_password_verification_attempt($1::jsonb) as out',
    [JSON.stringify({ user_id: userId, valid })],
  );
  const raw = r.rows[0]?.out;
  const out = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown> | null;
  if (out?.decision !== 'reject') return { decision: 'continue' };
  const message =
    typeof out.message === 'string' && out.message.trim() !== ''
      ? out.message
      : 'Sign-in refused for this account';
  return { decision: 'reject', message, logout: out.should_logout_user === true };
}

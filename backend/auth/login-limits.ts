import type { Sql } from '../db/database.js';

/**
 * The sign-in bookkeeping outside the verification hook: attempts on addresses that have no
 * account, and failures per client address. Both use the tables and functions the hook
 * uses, so an unknown address locks and answers exactly as a known one, and the address
 * count is the one the web server's gate keeps.
 */

/** The hook's answer for a locked account, word for word, so that no reply tells the two apart. */
export const LOCKED_MESSAGE =
  'This account is locked after repeated failed sign-ins. Try again later or ask an administrator.';

async function present(sql: Sql, fn: string): Promise<boolean> {
  const r = await sql.query<{ ok: boolean }>('select to_regprocedure($1) is not null as ok', [fn]);
  return r.rows[0]?.ok === true;
}

/**
 * A password tried for an address with no account: refused with the lock message while
 * the address is locked, else counted as a wrong password, which may lock it.
 */
export async function unknownAccountAttempt(sql: Sql, email: string): Promise<'locked' | 'counted'> {
  if (!(await present(sql, 'public.record_login_failure(text,text)'))) return 'counted';
  const locked = await sql.query<{ until: unknown }>('select public.login_locked_until($1) as until', [
    email,
  ]);
  if (locked.rows[0]?.until != null) return 'locked';
  await sql.query("select public.record_login_failure($1, '')", [email]);
  return 'counted';
}

/** One failed password from `addr`; the e-mail is left empty, which no account matches. */
export async function recordAddressFailure(sql: Sql, addr: string): Promise<void> {
  await sql.query("insert into public.login_failures (email, client_addr) values ('', $1)", [addr]);
}

/**
 * Minutes until `addr` may try again, or null while it is under its limit: it is free again
 * once the oldest of its last `login_max_failures_per_address` failures leaves the window.
 */
export async function addressWait(sql: Sql, addr: string): Promise<number | null> {
  if (!(await present(sql, 'public.login_limit(text,integer)'))) return null;
  const r = await sql.query<{ n: number; lim: number; wait: number | null }>(
    `with s as (
       select greatest(public.login_limit('login_max_failures_per_address', 20), 1) as lim,
              greatest(public.login_limit('login_window_minutes', 15), 1) as win
     ), recent as (
       select f.failed_at from public.login_failures f, s
       where f.client_addr = $1 and f.failed_at > now() - make_interval(mins => s.win)
       order by f.failed_at desc limit (select lim from s)
     )
     select count(*)::int as n, (select lim from s) as lim,
            ceil(extract(epoch from min(recent.failed_at) + make_interval(mins => (select win from s)) - now()) / 60)::int as wait
     from recent`,
    [addr],
  );
  const row = r.rows[0];
  if (!row || Number(row.n) < Number(row.lim)) return null;
  return Math.max(1, Number(row.wait ?? 1));
}

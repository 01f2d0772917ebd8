import type { BackendConfig } from './config.js';
import type { Database, QueryResult, Sql, Statement } from './db/database.js';
import { RestErrors } from './rest/errors.js';
import { verifyJwt, type Claims } from './jwt.js';

export interface BackendContext {
  db: Database;
  config: BackendConfig;
  anonKey: string;
  serviceKey: string;
}

export interface Caller {
  claims: Claims;
  /** The bearer token exactly as sent (or the API key when no session was given). */
  token: string;
}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function bearerOf(headers: Headers): string | undefined {
  const auth = header(headers, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  return m?.[1];
}

/**
 * Who is calling: the bearer token decides, else the API key. A token that does not
 * verify is refused outright rather than downgraded to anonymous.
 */
export async function resolveCaller(ctx: BackendContext, headers: Headers): Promise<Caller> {
  const token = bearerOf(headers) ?? header(headers, 'apikey');
  if (!token) return { claims: { role: 'anon' }, token: ctx.anonKey };
  const verified = await verifyJwt(ctx.config.secrets.jwtSecret, token);
  if (verified.error === 'expired') throw RestErrors.jwtExpired();
  if (verified.error) throw RestErrors.jwtInvalid();
  return { claims: verified.claims, token };
}

const AS_CALLER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)";

/** How long one request's statement may run on a real Postgres; the setting ends with the transaction. */
export const STATEMENT_TIMEOUT = '15s';

/** Verified callers are reused (see the caller cache), so each one's claims are written out once. */
const claimsText = new WeakMap<Claims, string>();

function callerSetup(db: Database, claims: Claims): Statement {
  let text = claimsText.get(claims);
  if (text === undefined) claimsText.set(claims, (text = JSON.stringify(claims)));
  const params = [claims.role, text, claims.sub ?? ''];
  // the embedded database keeps its one session in UTC, and runs in this process with no
  // timer to cancel a statement with
  if (db.kind !== 'postgres') return { text: AS_CALLER, params };
  return {
    text: `${AS_CALLER}, set_config('TimeZone', 'UTC', true), set_config('statement_timeout', $4, true)`,
    params: [...params, STATEMENT_TIMEOUT],
    prepare: true,
  };
}

/**
 * Runs `fn` in one transaction as the caller's database role with its claims set, the way
 * the hosted service does, so that Postgres's row-level rules decide what it sees.
 */
export function asCaller<T>(db: Database, claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (sql) => {
    const setup = callerSetup(db, claims);
    if (db.kind !== 'postgres') {
      await sql.query(setup.text, setup.params);
      return fn(sql);
    }
    // a server's connection runs statements in the order they were sent, so the first of
    // `fn` goes out with the settings instead of a round trip after them
    const [, out] = await Promise.all([sql.query(setup.text, setup.params), fn(sql)]);
    return out;
  });
}

/**
 * `asCaller` for statements that do not depend on each other's results and need none of
 * them to decide whether to commit: the database may send them all at once.
 */
export async function asCallerAll(
  db: Database,
  claims: Claims,
  statements: readonly Statement[],
): Promise<QueryResult<unknown>[]> {
  if (db.batch) return (await db.batch([callerSetup(db, claims), ...statements])).slice(1);
  return asCaller(db, claims, async (sql) => {
    const out: QueryResult<unknown>[] = [];
    for (const st of statements) out.push(await sql.query(st.text, st.params));
    return out;
  });
}

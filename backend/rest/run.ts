import { asCaller, asCallerAll, type BackendContext, type Caller } from '../context.js';
import type { QueryResult, Sql } from '../db/database.js';
import { fromDatabase } from './errors.js';
import type { Statement } from './sql.js';

/** What one request's statements gave: rows touched, the response body and the count. */
export interface Outcome {
  rows: number;
  body: string | null;
  /** The body as the database wrote it, when a statement asked for its bytes. */
  bytes?: Buffer | undefined;
  total?: number | undefined;
  /** Of an upsert's rows, how many were new rather than merged. */
  inserted?: number | undefined;
}

interface ResultRow {
  n: number | string;
  body: string | Buffer | null;
  total?: number | string;
  inserted?: number | string;
}

const numberOr = (v: number | string | undefined) => (v === undefined ? undefined : Number(v));

function outcomeOf(r: QueryResult<ResultRow>): Outcome {
  const row = r.rows[0];
  if (!row) return { rows: r.affectedRows, body: null };
  const { body } = row;
  return {
    rows: Number(row.n),
    body: Buffer.isBuffer(body) ? null : body,
    bytes: Buffer.isBuffer(body) ? body : undefined,
    total: numberOr(row.total),
    inserted: numberOr(row.inserted),
  };
}

function joinOutcomes(parts: Outcome[]): Outcome {
  const bodies = parts.map((p) => p.body?.slice(1, -1).trim()).filter((b): b is string => !!b);
  const any = parts.some((p) => p.body !== null);
  const counted = parts.some((p) => p.inserted !== undefined);
  return {
    rows: parts.reduce((s, p) => s + p.rows, 0),
    body: any ? `[${bodies.join(', ')}]` : null,
    inserted: counted ? parts.reduce((s, p) => s + (p.inserted ?? 0), 0) : undefined,
  };
}

export interface RunOptions {
  /** Refuses an outcome by throwing, which rolls the transaction back. */
  check?: ((o: Outcome) => void) | undefined;
  /** Nothing the statements do may write. */
  readOnly?: boolean | undefined;
  /** Answer as if committed, then roll back. */
  rollback?: boolean | undefined;
  /** Runs first in the same transaction; a refusal it throws stops the request. */
  before?: ((sql: Sql) => Promise<void>) | undefined;
}

const READ_ONLY: Statement = { text: 'set transaction read only', params: [] };

/** Carries the outcome out of a transaction that is to be rolled back. */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

/**
 * Runs the statements of one request in one transaction as the caller. When nothing
 * decides between commit and rollback, they go to the database in one piece.
 */
export function run(
  ctx: BackendContext,
  caller: Caller,
  statements: Statement[],
  options: RunOptions = {},
): Promise<Outcome> {
  const { check, readOnly, rollback, before } = options;
  const joined = (parts: Outcome[]) => (parts.length === 1 ? parts[0]! : joinOutcomes(parts));
  const failed = (e: unknown): Outcome => {
    if (e instanceof RolledBack) return e.outcome;
    throw fromDatabase(e, caller.claims.role === 'anon');
  };
  if (!(check || rollback || readOnly || before)) {
    return asCallerAll(ctx.db, caller.claims, statements).then(
      (rs) => joined(rs.map((r) => outcomeOf(r as QueryResult<ResultRow>))),
      failed,
    );
  }
  return asCaller(ctx.db, caller.claims, async (sql) => {
    if (readOnly) await sql.query(READ_ONLY.text);
    await before?.(sql);
    const parts: Outcome[] = [];
    for (const st of statements) parts.push(outcomeOf(await sql.query<ResultRow>(st.text, st.params)));
    const outcome = joined(parts);
    // refusing here rolls the transaction back, so a refused write changes nothing
    check?.(outcome);
    if (rollback) throw new RolledBack(outcome);
    return outcome;
  }).catch(failed);
}

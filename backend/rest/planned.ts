import { asCaller, type BackendContext, type Caller } from '../context.js';
import { fromDatabase } from './errors.js';
import type { Preferences } from './grammar.js';
import { MAX_ROWS, readStatus } from './request.js';
import type { Outcome } from './run.js';
import type { Statement } from './sql.js';

/** A page bigger than any table, so that the planner's estimate for it is every matching row. */
export const WHOLE_TABLE = 2 ** 31 - 1;

interface PlanNode {
  'Node Type'?: string;
  'Plan Rows'?: number;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

const MAIN_BRANCH = new Set(['Outer', 'Subquery']);

/**
 * The planner's estimate of a read's rows: the row count of the page's Limit node, found
 * down the main branch of the plan (outer and subquery children); embeds hang off it as
 * subplans. The read is built with a page larger than any table, so the limit does not cap
 * the estimate.
 */
export function plannedRowsOf(plan: unknown): number | undefined {
  let node = (plan as { Plan?: PlanNode }[] | undefined)?.[0]?.Plan;
  while (node) {
    if (node['Node Type'] === 'Limit') return node['Plan Rows'];
    node = node.Plans?.find((p) => MAIN_BRANCH.has(p['Parent Relationship'] ?? ''));
  }
  return undefined;
}

/** Asks the planner, as the caller, how many rows the read would give; it reads nothing. */
async function plannedRows(ctx: BackendContext, caller: Caller, read: Statement): Promise<number> {
  const r = await asCaller(ctx.db, caller.claims, (sql) =>
    sql.query<Record<string, unknown>>(`explain (format json) ${read.text}`, read.params),
  ).catch((e: unknown) => {
    throw fromDatabase(e, caller.claims.role === 'anon');
  });
  const row = r.rows[0];
  const raw = row ? Object.values(row)[0] : undefined;
  const plan: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return Math.round(plannedRowsOf(plan) ?? 0);
}

/**
 * A read page's total and status. `planned` takes the planner's estimate for the whole
 * read (which `whole` builds, with a page of WHOLE_TABLE), and so does `estimated` once the
 * exact count passes the row cap; every other count is the exact one the read gave.
 */
export async function countedPage(
  ctx: BackendContext,
  caller: Caller,
  method: Preferences['countMethod'],
  offset: number,
  o: Outcome,
  whole: () => Statement,
): Promise<{ status: number; total: number | undefined }> {
  if (method === 'planned' || (method === 'estimated' && (o.total ?? 0) > MAX_ROWS)) {
    const total = await plannedRows(ctx, caller, whole());
    // an estimate may fall short of the rows themselves, so it never makes the range unsatisfiable
    return { status: o.rows < total || offset > 0 ? 206 : 200, total };
  }
  return { status: readStatus(offset, o.rows, o.total), total: o.total };
}

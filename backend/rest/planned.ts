import { asCaller, type BackendContext, type Caller } from '../context.js';
import { fromDatabaseError } from './faults.js';
import type { Statement } from './sql.js';

interface PlanNode {
  'Node Type'?: string;
  'Plan Rows'?: number;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

/**
 * The planner's estimate of a read's rows: the row count of the page's Limit node, found
 * down the main (outer) branch of the plan; embeds hang off it as subplans. The read is
 * built with a page larger than any table, so the limit does not cap the estimate.
 */
export function plannedRowsOf(plan: unknown): number | undefined {
  let node = (plan as { Plan?: PlanNode }[] | undefined)?.[0]?.Plan;
  while (node) {
    if (node['Node Type'] === 'Limit') return node['Plan Rows'];
    node = node.Plans?.find((p) => p['Parent Relationship'] === 'Outer');
  }
  return undefined;
}

/** Asks the planner, as the caller, how many rows the read would give; it reads nothing. */
export async function plannedRows(ctx: BackendContext, caller: Caller, read: Statement): Promise<number> {
  const r = await asCaller(ctx.db, caller.claims, (sql) =>
    sql.query<Record<string, unknown>>(`explain (format json) ${read.text}`, read.params),
  ).catch((e: unknown) => {
    throw fromDatabaseError(e, caller.claims.role === 'anon');
  });
  const row = r.rows[0];
  const raw = row ? Object.values(row)[0] : undefined;
  const plan: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return Math.round(plannedRowsOf(plan) ?? 0);
}

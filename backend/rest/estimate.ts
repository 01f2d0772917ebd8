/** One node of a plan as `explain (format json)` gives it, with the members read here. */
export interface PlanNode {
  'Node Type'?: string;
  'Plan Rows'?: number;
  Alias?: string;
  Plans?: PlanNode[];
}

/** The row source of an embedded resource in the statements built by ./sql.ts. */
const EMBED_ROWS = /^_r_t\d+$/;
/** The page's own row source. */
const PAGE_ROWS = '_r';

/**
 * How many rows the planner expects a read's embedded resources to produce: each embed's
 * rows per run, times the rows of the level it is embedded in (it runs once for each).
 */
export function embeddedRowEstimate(plan: PlanNode): number {
  let total = 0;
  const walk = (node: PlanNode, loops: number) => {
    let below = loops;
    if (node['Node Type'] === 'Subquery Scan' && node.Alias !== undefined) {
      const rows = (node['Plan Rows'] ?? 0) * loops;
      if (EMBED_ROWS.test(node.Alias)) {
        total += rows;
        below = rows;
      } else if (node.Alias === PAGE_ROWS) below = rows;
    }
    for (const child of node.Plans ?? []) walk(child, below);
  };
  walk(plan, 1);
  return total;
}

/** The plan out of an EXPLAIN's one row, whichever way the driver gave the JSON. */
export function planOf(row: Record<string, unknown> | undefined): PlanNode {
  const raw = row?.['QUERY PLAN'];
  const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: PlanNode }[] | undefined;
  return doc?.[0]?.Plan ?? {};
}

import type { Database, Sql } from '../db/database.js';
import type { Column } from './catalogue.js';

/** One input parameter, as the catalogue has it. */
export interface Parameter {
  /** Empty for an unnamed parameter. */
  name: string;
  /** As `format_type` gives it, so that it can be written into a statement as it stands. */
  type: string;
  variadic: boolean;
  /** Whether the parameter has a default and may be left out. */
  optional: boolean;
}

/**
 * What a call answers with: nothing, one value, rows of known columns (a table's row type
 * or a function's own output columns), or values of a set of one column.
 */
export type Returns =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'rows'; set: boolean; columns: Column[]; table: string | undefined };

export interface DbFunction {
  name: string;
  params: Parameter[];
  returns: Returns;
  /** Stable and immutable functions change nothing, so they run read-only. */
  volatile: boolean;
}

export interface FunctionCatalogue {
  /** Overloads by name. */
  functions: Map<string, DbFunction[]>;
}

interface FunctionRow {
  oid: string | number;
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  volatility: string;
  ret_type: string;
  ret_kind: string;
  ret_table: string | null;
  ret_columns: { name: string; type: string }[] | null;
}

// Functions of `public` that a client may call: plain functions (no procedures, aggregates
// or window functions), no trigger functions. A composite result's columns come from its type.
const FUNCTIONS_SQL = `
select p.oid::int8 as oid, p.proname::text as name,
  p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
  array(select format_type(t.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
        with ordinality a(oid, i) join pg_catalog.pg_type t on t.oid = a.oid order by a.i) as arg_types,
  p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
  p.provolatile::text as volatility, format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_kind,
  case when rc.relkind in ('r', 'p', 'v', 'm', 'f') and rn.nspname = 'public' then rc.relname::text end as ret_table,
  case when rt.typtype = 'c' then (
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_catalog.pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
  ) end as ret_columns
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
left join pg_catalog.pg_class rc on rc.oid = rt.typrelid
left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'pg_catalog.trigger'::pg_catalog.regtype
  and p.prorettype <> 'pg_catalog.event_trigger'::pg_catalog.regtype
order by p.proname, p.oid`;

const INPUT_MODES = new Set(['i', 'b', 'v']);
const OUTPUT_MODES = new Set(['o', 'b', 't']);

/** Postgres text arrays arrive as arrays from both drivers; a "char" array may arrive as text. */
function listOf(v: string[] | string | null): string[] | null {
  if (v === null || Array.isArray(v)) return v;
  return v.replace(/^\{|\}$/g, '').split(',');
}

export function functionOf(r: FunctionRow): DbFunction {
  const modes = listOf(r.arg_modes);
  const names = listOf(r.arg_names) ?? [];
  const all = r.arg_types.map((type, i) => ({ name: names[i] ?? '', type, mode: modes?.[i] ?? 'i' }));
  const inputs = all.filter((a) => INPUT_MODES.has(a.mode));
  const params = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    variadic: a.mode === 'v',
    optional: i >= r.nargs - r.ndefaults,
  }));
  const outputs = all.filter((a) => OUTPUT_MODES.has(a.mode));
  let returns: Returns;
  if (r.ret_type === 'void') returns = { kind: 'void' };
  else if (r.ret_kind === 'c' && r.ret_columns) {
    returns = { kind: 'rows', set: r.retset, columns: r.ret_columns, table: r.ret_table ?? undefined };
  } else if (r.ret_type === 'record' && outputs.length) {
    const columns = outputs.map((o) => ({ name: o.name, type: o.type }));
    returns = { kind: 'rows', set: r.retset, columns, table: undefined };
  } else returns = { kind: 'scalar', set: r.retset };
  return { name: r.name, params, returns, volatile: r.volatility === 'v' };
}

export async function loadFunctions(sql: Sql): Promise<FunctionCatalogue> {
  const rows = await sql.query<FunctionRow>(FUNCTIONS_SQL);
  const functions = new Map<string, DbFunction[]>();
  for (const r of rows.rows) {
    const fn = functionOf(r);
    const list = functions.get(fn.name);
    if (list) list.push(fn);
    else functions.set(fn.name, [fn]);
  }
  return { functions };
}

export interface FunctionCache {
  /** The overloads of `name`; an unknown name reads the catalogue again, at most every few seconds. */
  named(name: string): Promise<DbFunction[]>;
}

const RELOAD_GAP_MS = 5000;
const caches = new WeakMap<Database, FunctionCache>();

/** One cached function catalogue per database; the first call reads it. */
export function functionsFor(db: Database): FunctionCache {
  let cache = caches.get(db);
  if (cache) return cache;
  let current: Promise<FunctionCatalogue> | undefined;
  let reloadedAt = 0;
  const reload = () => {
    reloadedAt = Date.now();
    const next = loadFunctions(db);
    // a failed read is not cached, so the next call tries again
    next.catch(() => {
      if (current === next) current = undefined;
    });
    current = next;
    return next;
  };
  cache = {
    async named(name) {
      const found = (await (current ?? reload())).functions.get(name);
      if (found || Date.now() - reloadedAt < RELOAD_GAP_MS) return found ?? [];
      return (await reload()).functions.get(name) ?? [];
    },
  };
  caches.set(db, cache);
  return cache;
}

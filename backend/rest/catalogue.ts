import type { Database, Sql } from '../db/database.js';

export interface Column {
  name: string;
  /** As `format_type` gives it: "bigint", "text", "jsonb", "timestamp with time zone". */
  type: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
  /** Keys on this table that reference another public table. */
  outgoing: ForeignKey[];
}

export interface Catalogue {
  tables: Map<string, Table>;
}

interface ColumnRow {
  table: string;
  column: string;
  type: string;
}

interface ConstraintRow {
  name: string;
  kind: 'p' | 'u' | 'f';
  table: string;
  cols: string[];
  ref_table: string | null;
  ref_cols: string[] | null;
}

const COLUMNS_SQL = `
select c.relname::text as "table", a.attname::text as "column", format_type(a.atttypid, a.atttypmod) as "type"
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
select con.conname::text as name, con.contype::text as kind, c.relname::text as "table",
  array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
        join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as cols,
  case when fn.nspname = 'public' then fc.relname::text end as ref_table,
  array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
        join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i) as ref_cols
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
left join pg_catalog.pg_class fc on fc.oid = con.confrelid
left join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
order by c.relname, con.conname`;

/** Reads the public schema's tables, columns and keys. */
export async function loadCatalogue(sql: Sql): Promise<Catalogue> {
  const columns = await sql.query<ColumnRow>(COLUMNS_SQL);
  const constraints = await sql.query<ConstraintRow>(CONSTRAINTS_SQL);
  const tables = new Map<string, Table>();
  for (const r of columns.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), primaryKey: [], uniques: [], outgoing: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, { name: r.column, type: r.type });
  }
  for (const r of constraints.rows) {
    const t = tables.get(r.table);
    if (!t) continue;
    if (r.kind === 'p') t.primaryKey = r.cols;
    else if (r.kind === 'u') t.uniques.push(r.cols);
    else if (r.ref_table && tables.has(r.ref_table)) {
      t.outgoing.push({
        name: r.name,
        table: r.table,
        columns: r.cols,
        refTable: r.ref_table,
        refColumns: r.ref_cols ?? [],
      });
    }
  }
  return { tables };
}

/** True when the columns are the primary key or a unique key of the table. */
export function isUniqueKey(table: Table, columns: readonly string[]): boolean {
  const same = (key: readonly string[]) =>
    key.length === columns.length && key.every((c) => columns.includes(c));
  return same(table.primaryKey) || table.uniques.some(same);
}

export interface CatalogueCache {
  get(): Promise<Catalogue>;
  /** The catalogue once read, without waiting; undefined until the first read completes. */
  loaded(): Catalogue | undefined;
  /** Reads the schema again, after a migration for instance. */
  reload(): Promise<Catalogue>;
}

const caches = new WeakMap<Database, CatalogueCache>();

/** One cached catalogue per database; the first request reads it. */
export function catalogueFor(db: Database): CatalogueCache {
  let cache = caches.get(db);
  if (!cache) {
    let current: Promise<Catalogue> | undefined;
    let ready: Catalogue | undefined;
    const reload = () => {
      const next = loadCatalogue(db);
      // a failed read is not cached, so the next request tries again
      next.then(
        (c) => {
          if (current === next) ready = c;
        },
        () => {
          if (current === next) current = undefined;
        },
      );
      current = next;
      return next;
    };
    cache = { get: () => current ?? reload(), loaded: () => ready, reload };
    caches.set(db, cache);
  }
  return cache;
}

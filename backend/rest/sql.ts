import { isUniqueKey, type Catalogue, type ForeignKey, type Table } from './catalogue.js';
import { RestErrors } from './errors.js';
import type { Condition, Field, FilterCondition, OrderTerm, SelectItem } from './grammar.js';
import type { RestQuery } from './query.js';

/**
 * Turns a parsed request into one SQL statement whose single row carries the response:
 * `n` (rows in the page), `body` (the JSON text, built by Postgres) and, when asked, `total`.
 * Names come only from the catalogue and are quoted; every value is a bound parameter.
 */
export interface Statement {
  text: string;
  params: unknown[];
  /** The statement itself refuses an answer of other than exactly one row. */
  singleRow?: boolean | undefined;
  /** A column wanted as its bytes (see the database's statement). */
  bytes?: string | undefined;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: Table): string {
  return `"public".${quoteIdent(table.name)}`;
}

/** Rows one embedded to-many list may carry, whatever the request asks. */
export const EMBED_ROW_CAP = 1000;

/**
 * What one statement may cost. Its embedded resources stop it once they have produced more
 * than `embeddedRows` rows or it has run for `timeLimitMs`; a reply over `replyBytes` is
 * refused before it leaves the database.
 */
export interface Bounds {
  embeddedRows: number;
  replyBytes: number;
  timeLimitMs: number;
}

export const DEFAULT_BOUNDS: Bounds = {
  embeddedRows: 10_000,
  replyBytes: 64 * 1024 * 1024,
  timeLimitMs: 15_000,
};

class Builder {
  readonly params: unknown[] = [];
  private aliases = 0;
  /** Embed paths that the select list defines, so filters on other paths can be refused. */
  readonly paths = new Set<string>(['']);
  /** At most how many rows the level being built has; 1 where nobody knows. */
  rowsAbove = 1;
  /** At most how many rows all embedded resources together produce, from the request's shape. */
  embeddedBound = 0;
  /** The guard's bound parameters, shared by every embed of the statement. */
  private guardArgs: string | undefined;

  constructor(
    readonly catalogue: Catalogue,
    readonly query: RestQuery,
    readonly bounds: Bounds = DEFAULT_BOUNDS,
  ) {}

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    return `_t${++this.aliases}`;
  }

  /** True, or stops the statement once its embeds have produced too many rows or run too long. */
  guard(rows: string): string {
    this.guardArgs ??= `${this.param(this.bounds.embeddedRows)}, ${this.param(this.bounds.timeLimitMs)}`;
    return `local_rest.embedded_rows(${rows}, ${this.guardArgs})`;
  }

  /**
   * `select` (whose columns are `n` and `body`) with a body over the byte bound refused, and
   * with `single` also an answer of other than one row.
   */
  boundedReply(select: string, extra = '', single = false): string {
    const max = this.param(this.bounds.replyBytes);
    const one = single ? ' when _q.n <> 1 then local_rest.not_one_row(_q.n)' : '';
    const body = `case when octet_length(_q.body) > ${max} then local_rest.reply_too_large(${max})${one} else _q.body end`;
    return `select _q.n, ${body} as body${extra} from (${select}) _q`;
  }

  field(table: Table, alias: string, field: Field): string {
    if (!table.columns.has(field.name)) {
      throw RestErrors.columnNotFound(table.name, field.name);
    }
    let sql = `${alias}.${quoteIdent(field.name)}`;
    for (const step of field.json) {
      const key = /^\d{1,9}$/.test(step.key) ? step.key : `${this.param(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  // ------------------------------------------------------------ select lists

  /** The select list of one level, plus the conditions its `!inner` embeds add to its rows. */
  items(table: Table, alias: string, items: SelectItem[], path: string): { list: string; inner: string[] } {
    const out: string[] = [];
    const inner: string[] = [];
    const embeds = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        out.push(`${alias}.*`);
      } else if (item.kind === 'column') {
        let sql = this.field(table, alias, item.field);
        if (item.cast) sql = `(${sql})::${item.cast}`;
        const name = item.alias ?? item.field.json.at(-1)?.key ?? item.field.name;
        out.push(`${sql} as ${quoteIdent(name)}`);
      } else {
        const name = item.alias ?? item.name;
        // each embed is a relation of its own in the hosted service's query, named by its alias
        if (embeds.has(name)) throw RestErrors.embeddedTwice(name);
        embeds.add(name);
        const e = this.embed(table, alias, item, path);
        if (e.sql) out.push(`${e.sql} as ${quoteIdent(name)}`);
        if (e.inner) inner.push(e.inner);
      }
    }
    return { list: out.join(', '), inner };
  }

  private embed(
    parent: Table,
    parentAlias: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    parentPath: string,
  ): { sql: string; inner: string | undefined } {
    const rel = relationship(this.catalogue, parent, item.name, item.hint);
    const alias = this.alias();
    const at = (name: string) => (parentPath ? `${parentPath}.${name}` : name);
    const path = at(item.alias ?? item.name);
    // filters may name the embed by its alias or by its table
    const paths = [...new Set([path, at(item.name)])];
    for (const p of paths) this.paths.add(p);
    const conditions = rel.pairs.map(
      ([p, c]) => `${alias}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(p)}`,
    );
    conditions.push(...this.conditionsAt(rel.target, alias, paths));
    const above = this.rowsAbove;
    this.rowsAbove = above * (rel.toOne ? 1 : this.embedLimit(paths));
    // an embed that selects nothing only filters its parent's rows
    if (item.select.length) this.embeddedBound += this.rowsAbove;
    const { list, inner } = this.items(rel.target, alias, item.select, path);
    this.rowsAbove = above;
    conditions.push(...inner);
    const where = conditions.join(' and ');
    const innerSql = item.inner
      ? `exists (select 1 from ${qualified(rel.target)} ${alias} where ${where})`
      : undefined;
    if (!item.select.length) return { sql: '', inner: innerSql };
    const row = `_r${alias}`;
    let sql: string;
    // the guard counts each embed's rows once they are made, so only what is produced counts
    if (rel.toOne) {
      sql = `(select case when ${this.guard('1')} then row_to_json(${row}) end from (select ${list} from ${qualified(rel.target)} ${alias} where ${where} limit 1) ${row})`;
    } else {
      const tail = this.orderAndPage(rel.target, alias, paths);
      sql = `(select case when ${this.guard('count(*)')} then coalesce(json_agg(${row}), '[]') end from (select ${list} from ${qualified(rel.target)} ${alias} where ${where}${tail}) ${row})`;
    }
    return { sql, inner: innerSql };
  }

  // ------------------------------------------------------------ conditions

  conditionsAt(table: Table, alias: string, paths: string[]): string[] {
    return paths.flatMap((p) => this.query.where.get(p) ?? []).map((c) => this.condition(table, alias, c));
  }

  condition(table: Table, alias: string, c: Condition): string {
    if (c.kind !== 'filter') {
      const parts = c.items.map((i) => this.condition(table, alias, i));
      const joined = `(${parts.join(c.kind === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${joined}` : joined;
    }
    const sql = this.filter(table, alias, c);
    return c.negate ? `not (${sql})` : sql;
  }

  private filter(table: Table, alias: string, f: FilterCondition): string {
    const col = this.field(table, alias, f.field);
    const one = () =>
      this.param(f.op === 'like' || f.op === 'ilike' ? likePattern(f.value as string) : f.value);
    switch (f.op) {
      case 'in': {
        const values = f.value as string[];
        return values.length ? `${col} in (${values.map((v) => this.param(v)).join(', ')})` : 'false';
      }
      case 'is':
        return `${col} is ${f.value === 'not_null' ? 'not null' : (f.value as string)}`;
      case 'isdistinct':
        return `${col} is distinct from ${one()}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[f.op];
        const config = f.config ? `${this.param(f.config)}::regconfig, ` : '';
        const column =
          f.field.json.length === 0 && table.columns.get(f.field.name)?.type === 'tsvector'
            ? col
            : `to_tsvector(${config}${col}::text)`;
        return `${column} @@ ${fn}(${config}${this.param(f.value)})`;
      }
      default: {
        const op = SQL_OPERATORS[f.op];
        if (f.quantifier) {
          const values = f.value as string[];
          if (!values.length) return f.quantifier === 'any' ? 'false' : 'true';
          const like = f.op === 'like' || f.op === 'ilike';
          const parts = values.map((v) => `${col} ${op} ${this.param(like ? likePattern(v) : v)}`);
          return `(${parts.join(f.quantifier === 'any' ? ' or ' : ' and ')})`;
        }
        return `${col} ${op} ${one()}`;
      }
    }
  }

  // ------------------------------------------------------------ order and paging

  orderAndPage(
    table: Table,
    alias: string,
    paths: string[],
    page?: { limit: number; offset: number },
  ): string {
    let sql = '';
    const first = <T>(map: Map<string, T>) => paths.map((p) => map.get(p)).find((v) => v !== undefined);
    const terms = paths.flatMap((p) => this.query.order.get(p) ?? []);
    if (terms.length) sql += ` order by ${terms.map((t) => this.orderTerm(table, alias, t)).join(', ')}`;
    const limit = page ? page.limit : this.embedLimit(paths);
    const offset = page ? page.offset : first(this.query.offset);
    if (limit !== undefined) sql += ` limit ${this.param(limit)}`;
    if (offset) sql += ` offset ${this.param(offset)}`;
    return sql;
  }

  /** An embedded list has no page of its own, so its rows are capped here. */
  embedLimit(paths: string[]): number {
    const asked = paths.map((p) => this.query.limit.get(p)).find((v) => v !== undefined);
    return Math.min(asked ?? EMBED_ROW_CAP, EMBED_ROW_CAP);
  }

  private orderTerm(table: Table, alias: string, t: OrderTerm): string {
    let sql = `${this.field(table, alias, t.field)} ${t.direction ?? 'asc'}`;
    if (t.nulls) sql += ` nulls ${t.nulls}`;
    return sql;
  }

  /** Filters and order must name an embed of the select list. */
  checkPaths(): void {
    for (const map of [this.query.where, this.query.order, this.query.limit, this.query.offset]) {
      for (const path of map.keys()) {
        if (!this.paths.has(path)) {
          throw RestErrors.notEmbedded(path);
        }
      }
    }
  }
}

const SQL_OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

/** `*` is the URL-safe wildcard; backslash escapes pass through to Postgres. */
function likePattern(value: string): string {
  return value.replace(/\*/g, '%');
}

// ------------------------------------------------------------ relationships

interface Relationship {
  target: Table;
  /** [parent column, target column] pairs that join the two. */
  pairs: [string, string][];
  toOne: boolean;
  fk: ForeignKey;
}

export function relationship(
  catalogue: Catalogue,
  parent: Table,
  name: string,
  hint: string | undefined,
): Relationship {
  const found: Relationship[] = [];
  const target = catalogue.tables.get(name);
  if (target) {
    // A table that references itself, embedded by its own name, lists the rows that point
    // at each row; its one parent is reached by the key column's name instead.
    for (const fk of target === parent ? [] : parent.outgoing) {
      if (fk.refTable === target.name) {
        found.push({ target, pairs: zip(fk.columns, fk.refColumns), toOne: true, fk });
      }
    }
    for (const fk of target.outgoing) {
      if (fk.refTable === parent.name) {
        found.push({
          target,
          pairs: zip(fk.refColumns, fk.columns),
          toOne: isUniqueKey(target, fk.columns),
          fk,
        });
      }
    }
  } else {
    // a foreign-key column names its target: `project:project_id(name)`
    for (const fk of parent.outgoing) {
      if (fk.columns.length === 1 && fk.columns[0] === name) {
        found.push({
          target: catalogue.tables.get(fk.refTable)!,
          pairs: zip(fk.columns, fk.refColumns),
          toOne: true,
          fk,
        });
      }
    }
  }
  const matches = hint
    ? found.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint) || r.fk.refColumns.includes(hint))
    : found;
  if (matches.length === 1) return matches[0]!;
  if (matches.length === 0) {
    throw RestErrors.noRelationship(parent.name, name, hint);
  }
  throw RestErrors.ambiguousRelationship(
    parent.name,
    name,
    matches.map((r) => r.fk.name),
  );
}

function zip(a: string[], b: string[]): [string, string][] {
  return a.map((x, i) => [x, b[i]!]);
}

// ------------------------------------------------------------ statements

export interface ReadOptions {
  limit: number;
  offset: number;
  count: boolean;
  /** HEAD: count the page, build no body. */
  head: boolean;
  /** One object instead of an array. */
  singular: boolean;
  stripNulls: boolean;
  /**
   * Rows from a query of their own (a function call) instead of the table; it runs once,
   * however often the statement reads its rows.
   */
  source?: ((param: (value: unknown) => string) => string) | undefined;
  bounds?: Bounds | undefined;
}

interface BodyShape {
  head?: boolean;
  singular: boolean;
  stripNulls: boolean;
}

function bodyOf(row: string, shape: BodyShape): string {
  if (shape.head) return 'null';
  const agg = shape.stripNulls ? `json_strip_nulls(json_agg(${row}))` : `json_agg(${row})`;
  if (shape.singular) return `(${agg} -> 0)::text`;
  return `coalesce(${agg}, '[]')::text`;
}

export interface ReadStatement extends Statement {
  /** At most how many rows its embedded resources produce, from the request's shape alone. */
  embeddedRows: number;
}

export function buildRead(
  catalogue: Catalogue,
  table: Table,
  query: RestQuery,
  opts: ReadOptions,
): ReadStatement {
  const b = new Builder(catalogue, query, opts.bounds);
  b.rowsAbove = opts.limit;
  const { list, inner } = b.items(table, '_t0', query.select, '');
  b.checkPaths();
  const where = [...b.conditionsAt(table, '_t0', ['']), ...inner];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const tail = b.orderAndPage(table, '_t0', [''], { limit: opts.limit, offset: opts.offset });
  const source = opts.source?.((v) => b.param(v));
  const from = `${source ? '_f' : qualified(table)} _t0${whereSql}`;
  const total = opts.count ? `, (select count(*) from ${from}) as total` : '';
  const cte = source ? `with _f as materialized (${source}) ` : '';
  const page = `select count(*) as n, ${bodyOf('_r', opts)} as body from (select ${list} from ${from}${tail}) _r`;
  return { text: cte + b.boundedReply(page, total), params: b.params, embeddedRows: b.embeddedBound };
}

export interface WriteOptions {
  /** Build the representation of the written rows from the select list. */
  representation: boolean;
  singular: boolean;
  stripNulls: boolean;
  bounds?: Bounds | undefined;
}

/**
 * Wraps a write so that it answers like a read of the rows it touched. Without a
 * representation the write runs bare (no RETURNING, so insert-only rules suffice) and
 * the caller counts affected rows. `countInserted` also tells newly inserted rows from
 * merged ones (an upsert's DO UPDATE leaves a row version with an xmax); an upsert reads
 * its rows anyway, so asking for them needs no rule it did not already need.
 */
function answer(
  b: Builder,
  table: Table,
  write: string,
  query: RestQuery,
  opts: WriteOptions,
  returning = '*',
  countInserted = false,
): Statement {
  if (!opts.representation && !countInserted) return { text: write, params: b.params };
  const list = opts.representation ? b.items(table, '_t0', query.select, '').list : '1';
  const body = opts.representation ? bodyOf('_r', opts) : 'null::text';
  // a singular answer is refused in the statement, so that no second step has to decide on
  // a rollback and the request can go to the database in one piece
  const single = opts.singular;
  if (!countInserted) {
    const reply = b.boundedReply(
      `select count(*) as n, ${body} as body from (select ${list} from _w _t0) _r`,
      '',
      single,
    );
    return {
      text: `with _w as (${write} returning ${returning}) ${reply}`,
      params: b.params,
      singleRow: single,
    };
  }
  const columns = [...table.columns.keys()].map(quoteIdent).join(', ');
  const reply = b.boundedReply(
    `select count(*) as n, ${body} as body, (select count(*) from _w where _w."?inserted") as inserted ` +
      `from (select ${list} from (select ${columns} from _w) _t0) _r`,
    ', _q.inserted',
    single,
  );
  return {
    text: `with _w as (${write} returning ${returning}, (xmax::text = '0') as "?inserted") ${reply}`,
    params: b.params,
    singleRow: single,
  };
}

function checkColumns(table: Table, columns: string[]): void {
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw RestErrors.writeColumnNotFound(table.name, c);
    }
  }
}

/** Writes take filters on the table itself only, and no paging. */
function checkWriteQuery(query: RestQuery): void {
  for (const path of query.where.keys()) {
    if (path !== '') throw RestErrors.embeddedWriteFilter(path);
  }
  if (query.limit.size || query.offset.size) {
    throw RestErrors.pagedWrite();
  }
}

export interface InsertOptions extends WriteOptions {
  /** The body as a JSON array of objects. */
  rowsJson: string;
  columns: string[];
  /**
   * What a merged duplicate takes from the new row; by default `columns`. A bulk upsert that
   * gives missing keys their defaults names every key of the body, so that a row without
   * one takes the default there too instead of keeping its old value.
   */
  updateColumns?: string[] | undefined;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
}

/** Insert texts by table and column list, each written once: clients repeat a few shapes. */
const insertTexts = new WeakMap<Table, Map<string, string>>();
const INSERT_TEXTS_PER_TABLE = 200;

/** The insert of rows given as the JSON parameter `json`, taking `columns` from each. */
function insertText(table: Table, columns: string[], json: string): string {
  const cols = columns.map(quoteIdent).join(', ');
  return (
    `insert into ${qualified(table)}${cols ? ` (${cols})` : ''} ` +
    `select ${cols} from json_populate_recordset(null::${qualified(table)}, ${json}::json)`
  );
}

/** `insertText` for the first parameter, the same string each time for one shape. */
function plainInsertText(table: Table, columns: string[]): string {
  let texts = insertTexts.get(table);
  if (!texts) insertTexts.set(table, (texts = new Map()));
  const key = columns.join('\u0000');
  let text = texts.get(key);
  if (text === undefined) {
    if (texts.size >= INSERT_TEXTS_PER_TABLE) texts.clear();
    texts.set(key, (text = insertText(table, columns, '$1')));
  }
  return text;
}

export function buildInsert(
  catalogue: Catalogue,
  table: Table,
  query: RestQuery,
  opts: InsertOptions,
): Statement {
  checkColumns(table, opts.columns);
  checkWriteQuery(query);
  for (const c of query.onConflict ?? []) {
    if (!table.columns.has(c)) throw RestErrors.insertColumnNotFound(c);
  }
  // answering nothing and merging nothing, the rows are the statement's only parameter
  if (!opts.representation && !opts.resolution) {
    return { text: plainInsertText(table, opts.columns), params: [opts.rowsJson] };
  }
  const b = new Builder(catalogue, query, opts.bounds);
  let write = insertText(table, opts.columns, b.param(opts.rowsJson));
  if (opts.resolution) {
    const target = query.onConflict ?? table.primaryKey;
    if (!target.length) {
      throw RestErrors.noConflictTarget();
    }
    const updates = (opts.updateColumns ?? opts.columns).map(
      (c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`,
    );
    write += ` on conflict (${target.map(quoteIdent).join(', ')}) `;
    write +=
      opts.resolution === 'ignore-duplicates' || !updates.length
        ? 'do nothing'
        : `do update set ${updates.join(', ')}`;
  }
  const merging = opts.resolution === 'merge-duplicates';
  return answer(b, table, write, query, opts, '*', merging);
}

export interface UpdateOptions extends WriteOptions {
  rowJson: string;
  /** At least one. */
  columns: string[];
}

export function buildUpdate(
  catalogue: Catalogue,
  table: Table,
  query: RestQuery,
  opts: UpdateOptions,
): Statement {
  checkColumns(table, opts.columns);
  checkWriteQuery(query);
  const b = new Builder(catalogue, query, opts.bounds);
  const json = b.param(opts.rowJson);
  const sets = opts.columns.map((c) => `${quoteIdent(c)} = _j.${quoteIdent(c)}`).join(', ');
  const where = b.conditionsAt(table, '_t0', ['']);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const write = `update ${qualified(table)} _t0 set ${sets} from json_populate_record(null::${qualified(table)}, ${json}::json) _j${whereSql}`;
  return answer(b, table, write, query, opts, '_t0.*');
}

export function buildDelete(
  catalogue: Catalogue,
  table: Table,
  query: RestQuery,
  opts: WriteOptions,
): Statement {
  checkWriteQuery(query);
  const b = new Builder(catalogue, query, opts.bounds);
  const where = b.conditionsAt(table, '_t0', ['']);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  return answer(b, table, `delete from ${qualified(table)} _t0${whereSql}`, query, opts);
}

import type { Catalogue, Table } from './catalogue.js';
import { RestErrors } from './errors.js';
import type { DbFunction } from './functions.js';
import type { RestQuery } from './query.js';
import type { Page } from './request.js';
import type { Call } from './rpc-call.js';
import { buildRead, quoteIdent, type Statement } from './sql.js';

export interface CallOptions extends Page {
  count: boolean;
  head: boolean;
  singular: boolean;
  stripNulls: boolean;
}

/**
 * The call itself, with its arguments bound: named arguments are read out of the one JSON
 * object parameter by their declared types, so that Postgres converts them as it would a
 * row's columns; a whole body goes in as the one json argument.
 */
function callOf(call: Call, json: string, param: (value: unknown) => string): { from: string; sql: string } {
  const fn = `"public".${quoteIdent(call.fn.name)}`;
  if (call.kind === 'whole') {
    const name = call.param.name ? `${quoteIdent(call.param.name)} => ` : '';
    return { from: '', sql: `${fn}(${name}${param(json)}::${call.param.type})` };
  }
  if (!call.params.length) return { from: '', sql: `${fn}()` };
  const columns = call.params.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
  const args = call.params
    .map((p) => `${p.variadic ? 'variadic ' : ''}${quoteIdent(p.name)} => _a.${quoteIdent(p.name)}`)
    .join(', ');
  return { from: `json_to_record(${param(json)}::json) _a(${columns})`, sql: `${fn}(${args})` };
}

/** A function's own output columns, as a table without keys or relationships. */
function resultTable(fn: DbFunction, catalogue: Catalogue): Table {
  if (fn.returns.kind !== 'rows') throw new Error('a function without rows has no result table');
  const known = fn.returns.table && catalogue.tables.get(fn.returns.table);
  if (known) return known;
  return {
    name: fn.name,
    columns: new Map(fn.returns.columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    outgoing: [],
  };
}

function refuseShaping(query: RestQuery, fn: DbFunction): void {
  if (query.hasSelect || query.where.size || query.order.size) {
    throw RestErrors.notRowsFunction(fn.name);
  }
}

/**
 * One statement whose single row carries `n`, `body` and, when asked, `total`, as the
 * table reads do. Rows are shaped by the request's select list, filters, order and page.
 */
export function buildCall(
  catalogue: Catalogue,
  call: Call,
  json: string,
  query: RestQuery,
  opts: CallOptions,
): Statement {
  const { fn } = call;
  const returns = fn.returns;
  if (returns.kind === 'rows') {
    return buildRead(catalogue, resultTable(fn, catalogue), query, {
      ...opts,
      // one composite value is one object, not a list of one
      singular: opts.singular || !returns.set,
      source: (param) => {
        const c = callOf(call, json, param);
        return `select _v.* from ${c.from ? `${c.from}, ` : ''}${c.sql} _v`;
      },
    });
  }
  refuseShaping(query, fn);
  const params: unknown[] = [];
  const param = (v: unknown) => (params.push(v), `$${params.length}`);
  const c = callOf(call, json, param);
  const from = c.from ? ` from ${c.from}` : '';
  if (returns.kind === 'void') {
    return {
      text: `select 1 as n, null::text as body from ${c.from ? `${c.from}, ` : ''}${c.sql} _v`,
      params,
    };
  }
  if (!returns.set) {
    // built even for HEAD: leaving the value out would leave the call out, and its errors
    const body = `to_json(${c.sql})::text`;
    const total = opts.count ? ', 1 as total' : '';
    return { text: `select 1 as n, ${body} as body${total}${from}`, params };
  }
  const rows = `select _v.v from ${c.from ? `${c.from}, ` : ''}${c.sql} _v(v)`;
  const page = ` limit ${param(opts.limit)}${opts.offset ? ` offset ${param(opts.offset)}` : ''}`;
  const body = opts.head ? 'null::text' : `coalesce(json_agg(_r.v), '[]')::text`;
  const total = opts.count ? ', (select count(*) from _f) as total' : '';
  return {
    text: `with _f as materialized (${rows}) select count(*) as n, ${body} as body${total} from (select _f.v from _f${page}) _r`,
    params,
  };
}

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { asCaller, asCallerAll, type BackendContext, type Caller } from '../context.js';
import type { QueryResult } from '../db/database.js';
import { callerCache } from './callers.js';
import { catalogueFor, type Catalogue, type Table } from './catalogue.js';
import { fromDatabaseError, restFault } from './faults.js';
import { GrammarError, parsePrefer, parseRangeHeader, type Preferences, type SelectItem } from './grammar.js';
import { parseQuery, type RestQuery } from './query.js';
import {
  columnsOf,
  contentRange,
  pageOf,
  readStatus,
  representationOf,
  rowOf,
  rowsOf,
  runsOf,
  type Representation,
} from './request.js';
import { buildDelete, buildInsert, buildRead, buildUpdate, type Statement } from './sql.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Outcome {
  rows: number;
  body: string | null;
  total?: number | undefined;
}

interface ResultRow {
  n: number | string;
  body: string | null;
  total?: number | string;
}

function outcomeOf(r: QueryResult<ResultRow>): Outcome {
  const row = r.rows[0];
  return row
    ? { rows: Number(row.n), body: row.body, total: row.total === undefined ? undefined : Number(row.total) }
    : { rows: r.affectedRows, body: null };
}

/**
 * Runs the statements of one request in one transaction as the caller. Without a check
 * nothing decides between commit and rollback, so they go to the database in one piece.
 */
function run(
  ctx: BackendContext,
  caller: Caller,
  statements: Statement[],
  check?: (o: Outcome) => void,
): Promise<Outcome> {
  const joined = (parts: Outcome[]) => (parts.length === 1 ? parts[0]! : joinOutcomes(parts));
  const done = check
    ? asCaller(ctx.db, caller.claims, async (sql) => {
        const parts: Outcome[] = [];
        for (const st of statements) parts.push(outcomeOf(await sql.query<ResultRow>(st.text, st.params)));
        const outcome = joined(parts);
        // refusing here rolls the transaction back, so a refused write changes nothing
        check(outcome);
        return outcome;
      })
    : asCallerAll(ctx.db, caller.claims, statements).then((rs) =>
        joined(rs.map((r) => outcomeOf(r as QueryResult<ResultRow>))),
      );
  return done.catch((e: unknown) => {
    throw fromDatabaseError(e, caller.claims.role === 'anon');
  });
}

function joinOutcomes(parts: Outcome[]): Outcome {
  const bodies = parts.map((p) => p.body?.slice(1, -1).trim()).filter((b): b is string => !!b);
  const any = parts.some((p) => p.body !== null);
  return { rows: parts.reduce((s, p) => s + p.rows, 0), body: any ? `[${bodies.join(', ')}]` : null };
}

function exactlyOne(singular: boolean): ((o: Outcome) => void) | undefined {
  if (!singular) return undefined;
  return (o) => {
    if (o.rows !== 1) {
      throw restFault(
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${o.rows} rows`,
      );
    }
  };
}

function checked(prefs: Preferences, singular: boolean): ((o: Outcome) => void) | undefined {
  const one = exactlyOne(singular);
  if (prefs.maxAffected === undefined) return one;
  return (o) => {
    one?.(o);
    if (prefs.maxAffected !== undefined && o.rows > prefs.maxAffected) {
      throw restFault(
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${o.rows} rows`,
      );
    }
  };
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function checkSchema(req: FastifyRequest): void {
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restFault('PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

function parsed<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof GrammarError) throw restFault('PGRST100', e.message, e.details);
    // parsing touches nothing but the request's text, so running out of stack is its doing
    if (e instanceof RangeError) throw restFault('PGRST100', 'The request is too complex to parse');
    throw e;
  }
}

function queryString(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

function send(reply: FastifyReply, status: number, range: string, rep: Representation, body: string | null) {
  void reply.code(status).header('content-range', range);
  if (body === null) return reply.send();
  return reply.header('content-type', rep.singular ? OBJECT_TYPE : JSON_TYPE).send(body);
}

/** One table request, parsed as far as it can be without the database. */
interface TableRequest {
  ctx: BackendContext;
  caller: Caller;
  req: FastifyRequest;
  reply: FastifyReply;
  table: Table;
  catalogue: Catalogue;
  query: RestQuery;
  prefs: Preferences;
  rep: Representation;
}

async function read({ ctx, caller, req, reply, table, catalogue, query, prefs, rep }: TableRequest) {
  const head = req.method === 'HEAD';
  const page = pageOf(query.offset.get(''), query.limit.get(''), parseRangeHeader(header(req, 'range')));
  const st = buildRead(catalogue, table, query, { ...page, ...rep, count: prefs.count, head });
  const o = await run(ctx, caller, [st], head ? undefined : exactlyOne(rep.singular));
  const status = readStatus(page.offset, o.rows, o.total);
  return send(reply, status, contentRange(page.offset, o.rows, o.total), rep, head ? null : o.body);
}

/** What a write answers with: the select list, the key for `headers-only`, or nothing. */
function answerShape(
  query: RestQuery,
  prefs: Preferences,
  table: Table,
): { representation: boolean; query: RestQuery } {
  if (prefs.return === 'representation') return { representation: true, query };
  if (prefs.return === 'headers-only' && table.primaryKey.length) {
    const select: SelectItem[] = table.primaryKey.map((name) => ({
      kind: 'column',
      field: { name, json: [] },
      alias: undefined,
      cast: undefined,
    }));
    return { representation: true, query: { ...query, select } };
  }
  return { representation: false, query };
}

function location(table: Table, body: string | null): string | undefined {
  const first = body ? (JSON.parse(body) as Record<string, unknown>[])[0] : undefined;
  if (!first) return undefined;
  const q = table.primaryKey.map(
    (k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`,
  );
  return `/${table.name}?${q.join('&')}`;
}

async function write(r: TableRequest) {
  const { ctx, caller, req, reply, table, catalogue, prefs, rep } = r;
  const { representation, query } = answerShape(r.query, prefs, table);
  const opts = { representation, singular: rep.singular, stripNulls: rep.stripNulls };
  const statements: Statement[] = [];

  if (req.method === 'POST') {
    const body = rowsOf(req.body as Buffer | undefined);
    const columns = columnsOf(body.rows, query.columns);
    const runs = prefs.missingDefault && body.rows.length > 1 ? runsOf(body.rows, columns) : undefined;
    const parts = runs ?? [{ columns, rows: body.rows }];
    for (const part of parts) {
      const json = runs ? JSON.stringify(part.rows) : body.json;
      statements.push(
        buildInsert(catalogue, table, query, {
          ...opts,
          rowsJson: json,
          columns: part.columns,
          resolution: prefs.resolution,
        }),
      );
    }
  } else {
    if (![...query.where.values()].some((list) => list.length)) {
      const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
      throw restFault(
        '21000',
        `${verb} requires a WHERE clause`,
        null,
        'Add a filter that selects the rows to change.',
      );
    }
    if (req.method === 'PATCH') {
      const body = rowOf(req.body as Buffer | undefined);
      const columns = columnsOf([body.row], query.columns);
      if (columns.length)
        statements.push(buildUpdate(catalogue, table, query, { ...opts, rowJson: body.json, columns }));
    } else {
      statements.push(buildDelete(catalogue, table, query, opts));
    }
  }

  const o = statements.length
    ? await run(ctx, caller, statements, checked(prefs, rep.singular))
    : (exactlyOne(rep.singular)?.({ rows: 0, body: null }), { rows: 0, body: representation ? '[]' : null });
  const range = `*/${prefs.count ? o.rows : '*'}`;
  if (prefs.return === 'headers-only') {
    const loc = location(table, o.body);
    if (loc) void reply.header('location', loc);
    return send(reply, req.method === 'POST' ? 201 : 204, range, rep, null);
  }
  const body = prefs.return === 'representation' ? (o.body ?? (rep.singular ? null : '[]')) : null;
  const status = req.method === 'POST' ? 201 : body === null ? 204 : 200;
  return send(reply, status, range, rep, body);
}

/** The table surface under /rest/v1. Every request runs as its caller in one transaction. */
export function restRoutes(ctx: BackendContext): FastifyPluginAsync {
  const catalogue = catalogueFor(ctx.db);
  const callerOf = callerCache(ctx);
  let reloadedAt = 0;
  // A table created after start is found after one fresh read of the schema; unknown
  // names cannot make that happen more than once every few seconds.
  const tableNamed = async (name: string): Promise<Table | undefined> => {
    const found = (await catalogue.get()).tables.get(name);
    if (found || Date.now() - reloadedAt < 5000) return found;
    reloadedAt = Date.now();
    return (await catalogue.reload()).tables.get(name);
  };
  return async (app) => {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        await callerOf(req.headers);
        const { tables } = await catalogue.get();
        const paths = Object.fromEntries([['/', {}], ...[...tables.keys()].map((t) => [`/${t}`, {}])]);
        const doc = JSON.stringify({ swagger: '2.0', info: { title: 'Quorvel REST', version: '1' }, paths });
        void reply.code(200).header('content-type', JSON_TYPE);
        return req.method === 'HEAD' ? reply.send() : reply.send(doc);
      },
    });
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: '/:table',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const caller = await callerOf(req.headers);
        checkSchema(req);
        const name = (req.params as { table: string }).table;
        const table = await tableNamed(name);
        if (!table) {
          throw restFault('PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
        }
        const r: TableRequest = {
          ctx,
          caller,
          req,
          reply,
          table,
          catalogue: await catalogue.get(),
          query: parsed(() => parseQuery(queryString(req.url))),
          prefs: parsePrefer(req.headers.prefer),
          rep: representationOf(header(req, 'accept')),
        };
        return req.method === 'GET' || req.method === 'HEAD' ? read(r) : write(r);
      },
    });
  };
}

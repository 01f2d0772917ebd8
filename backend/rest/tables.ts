import type { BackendContext, Caller } from '../context.js';
import type { Sql } from '../db/database.js';
import { ServiceError } from '../errors.js';
import { callerCache, type Callers } from './callers.js';
import { catalogueFor, type Catalogue, type CatalogueCache, type Table } from './catalogue.js';
import { embeddedRowEstimate, planOf } from './estimate.js';
import { COST_REFUSAL, RestErrors } from './errors.js';
import { parsePrefer, parseRangeHeader, type Preferences, type SelectItem } from './grammar.js';
import {
  applied,
  checkSchema,
  exactlyOne,
  header,
  parsed,
  queryString,
  send,
  type RestReply,
  type RestRequest,
} from './http.js';
import { CallerLanes } from './lanes.js';
import { parseQuery, type RestQuery } from './query.js';
import { RecentRefusals } from './refusals.js';
import {
  columnsOf,
  contentRange,
  pageOf,
  representationOf,
  rowOf,
  rowsOf,
  runsOf,
  type Representation,
} from './request.js';
import { countedPage, WHOLE_TABLE } from './planned.js';
import { run, type Outcome } from './run.js';
import {
  DEFAULT_BOUNDS,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type Bounds,
  type ReadStatement,
  type Statement,
} from './sql.js';

function checked(prefs: Preferences, singular: boolean): ((o: Outcome) => void) | undefined {
  const one = exactlyOne(singular);
  if (prefs.maxAffected === undefined) return one;
  return (o) => {
    one?.(o);
    if (prefs.maxAffected !== undefined && o.rows > prefs.maxAffected) {
      throw RestErrors.tooManyAffected(o.rows);
    }
  };
}

/** One table request, parsed as far as it can be without the database. */
interface TableRequest {
  ctx: BackendContext;
  caller: Caller;
  req: RestRequest;
  reply: RestReply;
  table: Table;
  catalogue: Catalogue;
  query: RestQuery;
  prefs: Preferences;
  rep: Representation;
  bounds: Bounds;
  /** The caller's queue; none for the service role. */
  lane: string | undefined;
  refusals: RecentRefusals;
}

/**
 * Refuses a read whose embeds the planner expects to produce more rows than its bound, so
 * that the work is not begun; the guard in the statement stops what the estimate misses.
 */
function withinEstimate(st: ReadStatement, bounds: Bounds): ((sql: Sql) => Promise<void>) | undefined {
  // a shape that cannot pass the bound needs no plan
  if (st.embeddedRows <= bounds.embeddedRows) return undefined;
  return async (sql) => {
    const explained = await sql.query(`explain (format json) ${st.text}`, st.params);
    const expected = embeddedRowEstimate(planOf(explained.rows[0]));
    if (expected > bounds.embeddedRows) {
      throw RestErrors.tooManyEmbeddedRows(bounds.embeddedRows, expected);
    }
  };
}

async function read(r: TableRequest) {
  const { ctx, caller, req, reply, table, catalogue, query, prefs, rep, bounds } = r;
  const head = req.method === 'HEAD';
  const page = pageOf(query.offset.get(''), query.limit.get(''), parseRangeHeader(header(req, 'range')));
  const method = prefs.countMethod;
  const st = buildRead(catalogue, table, query, {
    ...page,
    ...rep,
    count: prefs.count && method !== 'planned',
    head,
    bounds,
  });
  const key = `${r.lane ?? ''}\u0000${st.text}\u0000${JSON.stringify(st.params)}`;
  const known = r.refusals.get(key);
  if (known) throw known;
  // the page goes out as the database wrote it, never decoded in between
  const o = await run(ctx, caller, [{ ...st, bytes: 'body' }], {
    check: head ? undefined : exactlyOne(rep.singular),
    rollback: prefs.rollback,
    before: withinEstimate(st, bounds),
  }).catch((e: unknown) => {
    if (e instanceof ServiceError && e.body.code === COST_REFUSAL) r.refusals.remember(key, e);
    throw e;
  });
  applied(reply, prefs);
  const { status, total } = await countedPage(ctx, caller, method, page.offset, o, () =>
    buildRead(catalogue, table, query, { ...rep, offset: 0, limit: WHOLE_TABLE, count: false, head: true }),
  );
  return send(
    reply,
    status,
    contentRange(page.offset, o.rows, total),
    rep,
    head ? null : (o.bytes ?? o.body),
  );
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
  const opts = { representation, singular: rep.singular, stripNulls: rep.stripNulls, bounds: r.bounds };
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
          updateColumns: columns,
          resolution: prefs.resolution,
        }),
      );
    }
  } else {
    if (![...query.where.values()].some((list) => list.length)) {
      const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
      throw RestErrors.writeWithoutFilter(verb);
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

  // one statement that refuses other than one row itself needs no check after it
  const selfChecked = statements.length === 1 && statements[0]!.singleRow === true;
  const o = statements.length
    ? await run(ctx, caller, statements, {
        check: checked(prefs, rep.singular && !selfChecked),
        rollback: prefs.rollback,
      })
    : (exactlyOne(rep.singular)?.({ rows: 0, body: null }), { rows: 0, body: representation ? '[]' : null });
  applied(reply, prefs);
  const range = `*/${prefs.count ? o.rows : '*'}`;
  // an upsert that only merged rows into existing ones created nothing
  const created = req.method === 'POST' && !(prefs.resolution === 'merge-duplicates' && o.inserted === 0);
  if (prefs.return === 'headers-only') {
    const loc = location(table, o.body);
    if (loc) void reply.header('location', loc);
    return send(reply, created ? 201 : req.method === 'POST' ? 200 : 204, range, rep, null);
  }
  const body = prefs.return === 'representation' ? (o.body ?? (rep.singular ? null : '[]')) : null;
  const status = created ? 201 : req.method === 'POST' || body !== null ? 200 : 204;
  return send(reply, status, range, rep, body);
}

/**
 * The lane a request waits in: the user, or for a caller without a session its address.
 * The service role is the web server working for many users, so it has none.
 */
export function laneOf(caller: Caller, req: Pick<RestRequest, 'ip'>): string | undefined {
  if (caller.claims.role === 'service_role') return undefined;
  return caller.claims.sub ? `user:${caller.claims.sub}` : `address:${req.ip}`;
}

/** What the routes under /rest/v1 share, whichever server took the request. */
export interface RestSurface {
  catalogue: CatalogueCache;
  callers: Callers;
  /** Runs `serve` in the caller's lane, so that one caller's requests queue behind its own. */
  inLane<T>(lane: string | undefined, serve: () => Promise<T>): Promise<T>;
  /** Serves one request on /rest/v1/<name>: a read, or a write of its rows. */
  table(req: RestRequest, reply: RestReply, name: string): Promise<unknown>;
}

const surfaces = new WeakMap<BackendContext, RestSurface>();

/**
 * `parse` remembered for the last texts it read: clients send the same few Prefer and Accept
 * headers again and again. What it throws is not remembered.
 */
function remembered<T>(parse: (text: string | undefined) => T, max = 64): (text: string | undefined) => T {
  const seen = new Map<string | undefined, T>();
  return (text) => {
    let out = seen.get(text);
    if (out === undefined) {
      out = parse(text);
      if (seen.size >= max) seen.clear();
      seen.set(text, out);
    }
    return out;
  };
}

const preferOf = remembered((text) => parsePrefer(text));
const acceptOf = remembered((text) => representationOf(text));

/**
 * The table surface of a service, one per service: the lanes and the refusals it remembers
 * are the same for every request, whichever path it came by.
 */
export function restSurface(ctx: BackendContext): RestSurface {
  const shared = surfaces.get(ctx);
  if (shared) return shared;
  const catalogue = catalogueFor(ctx.db);
  const callers = callerCache(ctx);
  // the embedded database runs one statement at a time, so a second turn only adds waiting
  const lanes = new CallerLanes({ running: ctx.db.kind === 'pglite' ? 1 : 4, waiting: 50 });
  const inLane = <T>(lane: string | undefined, serve: () => Promise<T>): Promise<T> =>
    lane === undefined ? serve() : lanes.run(lane, serve);
  const refusals = new RecentRefusals(10_000, 1000);
  // the embedded database serves every caller on one connection, so it may hold none for long
  const bounds: Bounds = ctx.db.kind === 'pglite' ? { ...DEFAULT_BOUNDS, timeLimitMs: 2000 } : DEFAULT_BOUNDS;
  let reloadedAt = 0;
  // A table created after start is found after one fresh read of the schema; unknown
  // names cannot make that happen more than once every few seconds.
  type Found = { table: Table | undefined; known: Catalogue };
  const tableNamed = async (name: string): Promise<Found> => {
    const known = await catalogue.get();
    const found = known.tables.get(name);
    if (found || Date.now() - reloadedAt < 5000) return { table: found, known };
    reloadedAt = Date.now();
    const fresh = await catalogue.reload();
    return { table: fresh.tables.get(name), known: fresh };
  };
  // a table already known goes on without waiting
  const tableNow = (name: string): Found | Promise<Found> => {
    const known = catalogue.loaded();
    const table = known?.tables.get(name);
    return table && known ? { table, known } : tableNamed(name);
  };
  const table = async (req: RestRequest, reply: RestReply, name: string): Promise<unknown> => {
    // a known caller and table are at hand, and an await of them would cost a turn each
    const early = callers.ofRequest(req);
    const caller = early instanceof Promise ? await early : early;
    checkSchema(req);
    const now = tableNow(name);
    const { table: found, known } = now instanceof Promise ? await now : now;
    if (!found) throw RestErrors.tableNotFound(name);
    const r: TableRequest = {
      ctx,
      caller,
      req,
      reply,
      table: found,
      catalogue: known,
      query: parsed(() => parseQuery(queryString(req.url))),
      prefs: preferOf(header(req, 'prefer')),
      rep: acceptOf(header(req, 'accept')),
      bounds,
      lane: laneOf(caller, req),
      refusals,
    };
    return inLane(r.lane, () => (req.method === 'GET' || req.method === 'HEAD' ? read(r) : write(r)));
  };
  const surface: RestSurface = { catalogue, callers, inLane, table };
  surfaces.set(ctx, surface);
  return surface;
}

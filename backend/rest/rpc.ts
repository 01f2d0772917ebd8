import type { BackendContext, Caller } from '../context.js';
import type { Catalogue } from './catalogue.js';
import { RestErrors } from './errors.js';
import type { DbFunction } from './functions.js';
import { parseRangeHeader, type Preferences } from './grammar.js';
import {
  applied,
  exactlyOne,
  header,
  parsed,
  queryString,
  send,
  type RestReply,
  type RestRequest,
} from './http.js';
import { parseQuery, type RestQuery } from './query.js';
import { countedPage, WHOLE_TABLE } from './planned.js';
import { contentRange, pageOf, type Representation } from './request.js';
import { resolveCall } from './rpc-call.js';
import { buildCall } from './rpc-sql.js';
import { run } from './run.js';

/** One call of `/rpc/{name}`, parsed as far as it can be without the database. */
export interface FunctionRequest {
  ctx: BackendContext;
  caller: Caller;
  req: RestRequest;
  reply: RestReply;
  name: string;
  overloads: DbFunction[];
  catalogue: Catalogue;
  prefs: Preferences;
  rep: Representation;
}

interface Arguments {
  /** The JSON text the call reads its arguments from. */
  json: string;
  names: string[];
  bodyIsObject: boolean;
  query: RestQuery;
}

const SHAPING = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or']);

/**
 * GET and HEAD carry the arguments in the query: a key that names a parameter of the
 * function is an argument (repeated, a variadic list), every other key shapes the result.
 */
function queryArguments(search: string, overloads: DbFunction[]): Arguments {
  const params = new Set(overloads.flatMap((fn) => fn.params.map((p) => p.name)).filter(Boolean));
  const args: Record<string, string | string[]> = {};
  const rest = new URLSearchParams();
  for (const [key, value] of new URLSearchParams(search)) {
    if (!params.has(key)) rest.append(key, value);
    else {
      const seen = args[key];
      args[key] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
    }
  }
  const variadic = new Set(overloads.flatMap((fn) => fn.params.filter((p) => p.variadic).map((p) => p.name)));
  // one value of a variadic list is a list of one, unless it is an array literal itself
  for (const name of variadic) {
    const v = args[name];
    if (typeof v === 'string' && !v.startsWith('{')) args[name] = [v];
  }
  // without the function, every key that shapes no result is what the caller meant as an argument
  const names = overloads.length
    ? Object.keys(args)
    : [...new Set(rest.keys())].filter((k) => !SHAPING.has(k) && !k.includes('.'));
  if (!overloads.length) for (const k of names) rest.delete(k);
  return {
    json: JSON.stringify(args),
    names,
    bodyIsObject: true,
    query: parsed(() => parseQuery(rest.toString())),
  };
}

function bodyArguments(raw: Buffer | undefined, search: string): Arguments {
  const text = raw?.toString('utf8') ?? '';
  const json = text.trim() === '' ? '{}' : text;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw RestErrors.invalidJson((e as Error).message);
  }
  const bodyIsObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  return {
    json,
    names: bodyIsObject ? Object.keys(value as object) : [],
    bodyIsObject,
    query: parsed(() => parseQuery(search)),
  };
}

/**
 * Calls a function of `public` as the caller, in the request's one transaction, so that
 * the caller's grants and row-level rules apply inside it. Calls by GET and HEAD, and
 * calls of functions that declare they change nothing, run read-only.
 */
export async function callFunction(r: FunctionRequest) {
  const { ctx, caller, req, reply, name, overloads, catalogue, prefs, rep } = r;
  const bodyless = req.method === 'GET' || req.method === 'HEAD';
  const head = req.method === 'HEAD' || prefs.return === 'minimal';
  const args = bodyless
    ? queryArguments(queryString(req.url), overloads)
    : bodyArguments(req.body as Buffer | undefined, queryString(req.url));
  const call = resolveCall(name, overloads, args.names, {
    singleObject: prefs.singleObject && !bodyless,
    bodyIsObject: args.bodyIsObject,
  });
  const { query } = args;
  const page = pageOf(query.offset.get(''), query.limit.get(''), parseRangeHeader(header(req, 'range')));
  const method = prefs.countMethod;
  const counting = { count: prefs.count && method !== 'planned', head };
  const st = buildCall(catalogue, call, args.json, query, { ...page, ...rep, ...counting });
  const returns = call.fn.returns;
  const setOfRows = returns.kind === 'rows' && returns.set;
  const o = await run(ctx, caller, [st], {
    check: head || !setOfRows ? undefined : exactlyOne(rep.singular),
    readOnly: bodyless || !call.fn.volatile,
    rollback: prefs.rollback,
  });
  applied(reply, prefs);
  if (returns.kind === 'void') return send(reply, 204, '*/*', rep, null);
  // one composite value answers as one object
  const shape = { ...rep, singular: returns.kind === 'rows' && (rep.singular || !returns.set) };
  if (returns.kind === 'scalar' && !returns.set) {
    return send(reply, 200, contentRange(0, 1, o.total), shape, head ? null : (o.body ?? 'null'));
  }
  const { status, total } = await countedPage(ctx, caller, method, page.offset, o, () =>
    buildCall(catalogue, call, args.json, query, {
      ...rep,
      offset: 0,
      limit: WHOLE_TABLE,
      count: false,
      head: true,
    }),
  );
  const body = head ? null : (o.body ?? 'null');
  return send(reply, status, contentRange(page.offset, o.rows, total), shape, body);
}

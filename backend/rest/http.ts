/** Request and reply pieces shared by the table and function routes. */
import type { IncomingHttpHeaders } from 'node:http';
import type { Caller } from '../context.js';
import { RestErrors } from './errors.js';
import { GrammarError, type Preferences } from './grammar.js';
import type { Representation } from './request.js';
import type { Outcome } from './run.js';

/**
 * What a handler reads of its request. Fastify's request has it all, and the fast path for
 * table requests builds one straight from node's, so a handler serves either.
 */
export interface RestRequest {
  readonly method: string;
  /** As sent: path and query string. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly ip: string;
  /** The raw bytes of the body, when one was read. */
  readonly body: unknown;
  /** The caller, when an earlier step of this request already found it known. */
  knownCaller: Caller | undefined;
}

/** What a handler does to its answer; `send` ends it. */
export interface RestReply {
  code(status: number): RestReply;
  header(name: string, value: string): RestReply;
  headers(values: Record<string, string>): RestReply;
  send(body?: string | Buffer): RestReply;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function exactlyOne(singular: boolean): ((o: Outcome) => void) | undefined {
  if (!singular) return undefined;
  return (o) => {
    if (o.rows !== 1) {
      throw RestErrors.notOneRow(o.rows);
    }
  };
}

export function header(req: Pick<RestRequest, 'headers'>, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

export function checkSchema(req: Pick<RestRequest, 'headers'>): void {
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw RestErrors.schemaNotExposed();
  }
}

export function parsed<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof GrammarError) throw RestErrors.unparsable(e);
    // parsing touches nothing but the request's text, so running out of stack is its doing
    if (e instanceof RangeError) throw RestErrors.tooComplex();
    throw e;
  }
}

export function queryString(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

export function send(
  reply: RestReply,
  status: number,
  range: string,
  rep: Representation,
  body: string | Buffer | null,
) {
  void reply.code(status);
  if (body === null) return reply.header('content-range', range).send();
  return reply
    .headers({ 'content-range': range, 'content-type': rep.singular ? OBJECT_TYPE : JSON_TYPE })
    .send(body);
}

/** Says which of the request's preferences changed what was done. */
export function applied(reply: RestReply, prefs: Preferences): void {
  if (prefs.rollback) void reply.header('preference-applied', 'tx=rollback');
}

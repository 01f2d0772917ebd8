/** Request and reply pieces shared by the table and function routes. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RestErrors } from './errors.js';
import { GrammarError, type Preferences } from './grammar.js';
import type { Representation } from './request.js';
import type { Outcome } from './run.js';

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

export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

export function checkSchema(req: FastifyRequest): void {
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
  reply: FastifyReply,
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
export function applied(reply: FastifyReply, prefs: Preferences): void {
  if (prefs.rollback) void reply.header('preference-applied', 'tx=rollback');
}

import { ServiceError, restError } from '../errors.js';

/** The code of a request refused for what it would cost, by its plan or while it ran. */
export const COST_REFUSAL = '54000';

const list = (names: readonly string[]) => names.join(', ');

/**
 * Every error the REST surface raises itself; handlers throw these and never build bodies.
 * Codes, statuses and texts are the hosted service's, since the client branches on them.
 */
export const RestErrors = {
  jwtExpired: () => restError(401, 'PGRST303', 'JWT expired'),
  jwtInvalid: () => restError(401, 'PGRST301', 'JWT could not be decoded or is invalid'),
  invalidJson: (details: string | null = null) =>
    restError(400, 'PGRST102', 'Empty or invalid json', details),
  /** A refusal of the query grammar, under the code it chose. */
  unparsable: (e: { code: string; message: string; details: string | null }) =>
    restError(400, e.code, e.message, e.details),
  tooComplex: () => restError(400, 'PGRST100', 'The request is too complex to parse'),
  schemaNotExposed: () => restError(406, 'PGRST106', 'The schema must be one of the following: public'),
  unacceptable: (accept: string) =>
    restError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  rangeNotSatisfiable: () => restError(416, 'PGRST103', 'Requested range not satisfiable'),
  offsetPastEnd: (offset: number, total: number) =>
    restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    ),
  notOneRow: (rows: number) =>
    restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  tooManyAffected: (rows: number) =>
    restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  tooManyEmbeddedRows: (bound: number, expected: number) =>
    restError(
      400,
      COST_REFUSAL,
      `The request would return more than ${bound} embedded rows`,
      `The plan expects about ${Math.round(expected)} rows.`,
      'Ask for fewer rows with limit, or embed fewer resources.',
    ),
  tooManyAtOnce: (running: number, waiting: number) =>
    restError(
      429,
      '53300',
      'Too many requests at once from this caller',
      `${running} may run and ${waiting} may wait.`,
      'Wait for the earlier requests to finish, then try again.',
    ),
  writeWithoutFilter: (verb: string) =>
    restError(
      400,
      '21000',
      `${verb} requires a WHERE clause`,
      null,
      'Add a filter that selects the rows to change.',
    ),
  embeddedWriteFilter: (path: string) =>
    restError(400, 'PGRST100', `filters on the embedded resource '${path}' are not supported on writes`),
  pagedWrite: () => restError(400, 'PGRST100', 'limit and offset are not supported on writes'),
  tableNotFound: (name: string) =>
    restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  columnNotFound: (table: string, column: string) =>
    restError(400, '42703', `column ${table}.${column} does not exist`),
  insertColumnNotFound: (column: string) => restError(400, '42703', `column "${column}" does not exist`),
  writeColumnNotFound: (table: string, column: string) =>
    restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  noConflictTarget: () =>
    restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target'),
  embeddedTwice: (name: string) => restError(400, '42712', `table name "${name}" specified more than once`),
  notEmbedded: (path: string) =>
    restError(
      400,
      'PGRST108',
      `'${path}' is not an embedded resource in this request`,
      null,
      `Verify that '${path}' is included in the 'select' query parameter.`,
    ),
  noRelationship: (parent: string, name: string, hint: string | undefined) =>
    restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    ),
  ambiguousRelationship: (parent: string, name: string, keys: readonly string[]) =>
    restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
      list(keys),
      `Try changing '${name}' to one of the following: ${keys.map((k) => `'${name}!${k}'`).join(', ')}.`,
    ),
  /** `names` are the arguments the request gave; `nearest` those of an overload it may have meant. */
  functionNotFound: (name: string, names: readonly string[], nearest: readonly string[] | undefined) => {
    const sorted = [...names].sort();
    const args = sorted.length
      ? { message: `(${list(sorted)})`, details: `with parameters ${list(sorted)}` }
      : { message: ' without parameters', details: 'without parameters' };
    return restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${args.message} in the schema cache`,
      `Searched for the function public.${name} ${args.details} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      nearest ? `Perhaps you meant to call the function public.${name}(${list(nearest)})` : null,
    );
  },
  ambiguousFunction: (signatures: readonly string[]) =>
    restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${list(signatures)}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  notRowsFunction: (name: string) =>
    restError(
      400,
      'PGRST100',
      `The function public.${name} does not return rows, so its result cannot be selected from, filtered or ordered`,
    ),
};

/** The status of an error Postgres raised while running a request. */
function pgStatus(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // a function may choose its own status with `raise sqlstate 'PT404'`
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || code.startsWith('57P')) return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (code === '42P17') return 500;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  // everything else is something the request asked for: bad value, missing column, limit hit
  return 400;
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

function isPgError(e: unknown): e is PgErrorLike {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  // both drivers' server errors carry a severity; Node's own errors (EPIPE, ...) do not
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && 'severity' in e;
}

/** A Postgres error in the PostgREST shape; anything else is passed on untouched. */
/** What local_rest.not_one_row raises, with the row count as its message. */
const NOT_ONE_ROW = 'QR116';

export function fromDatabase(e: unknown, anonymous: boolean): unknown {
  if (e instanceof ServiceError || !isPgError(e)) return e;
  if (e.code === NOT_ONE_ROW) return RestErrors.notOneRow(Number(e.message));
  return restError(pgStatus(e.code, anonymous), e.code, e.message, e.detail || null, e.hint || null);
}

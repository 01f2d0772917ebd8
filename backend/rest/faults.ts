import { ServiceError, restError } from '../errors.js';

/**
 * Every REST error status is decided here: the codes this service raises itself and the
 * ones Postgres raises while running a request.
 */
const OWN_STATUS: Record<string, number> = {
  PGRST100: 400,
  PGRST102: 400,
  PGRST103: 416,
  PGRST106: 406,
  PGRST107: 406,
  PGRST108: 400,
  PGRST116: 406,
  PGRST123: 400,
  PGRST124: 400,
  PGRST200: 400,
  PGRST201: 300,
  PGRST202: 404,
  PGRST203: 300,
  PGRST204: 400,
  PGRST205: 404,
};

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

/** An error this service detects before asking Postgres. */
export function restFault(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ServiceError {
  return restError(OWN_STATUS[code] ?? pgStatus(code, false), code, message, details, hint);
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
export function fromDatabaseError(e: unknown, anonymous: boolean): unknown {
  if (e instanceof ServiceError || !isPgError(e)) return e;
  return restError(pgStatus(e.code, anonymous), e.code, e.message, e.detail || null, e.hint || null);
}

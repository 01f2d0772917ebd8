import type { FastifyRequest } from 'fastify';
import { asCaller, asCallerAll, bearerOf, type BackendContext } from '../context.js';
import type { QueryResult, Sql, Statement } from '../db/database.js';
import { ServiceError } from '../errors.js';
import type { Claims } from '../jwt.js';
import { callerCache } from '../rest/callers.js';
import { StorageErrors, fromDatabase } from './errors.js';
import { objectNamed, type ObjectRow } from './objects.js';

export const SERVICE_CLAIMS: Claims = { role: 'service_role' };

/**
 * The caller's claims, from the service's cache of verified tokens (the body limit has
 * looked the caller up already); the shared resolver answers in the REST shape, so its
 * refusals are recast.
 */
export async function storageCaller(ctx: BackendContext, req: FastifyRequest): Promise<Claims> {
  if (!bearerOf(req.headers) && !req.headers.apikey) throw StorageErrors.missingCredentials();
  try {
    return (await callerCache(ctx).ofRequest(req)).claims;
  } catch (e) {
    if (e instanceof ServiceError && e.status === 401) {
      throw StorageErrors.invalidJwt(e.body.code === 'PGRST303' ? 'jwt expired' : 'invalid signature');
    }
    throw e;
  }
}

/** One transaction as the caller, so the bucket's row-level policies decide; database refusals become storage errors. */
export async function runAs<T>(
  ctx: BackendContext,
  claims: Claims,
  fn: (sql: Sql) => Promise<T>,
): Promise<T> {
  try {
    return await asCaller(ctx.db, claims, fn);
  } catch (e) {
    throw fromDatabase(e);
  }
}

/** `runAs` for statements that need no answer in between: on a server, one round trip. */
export async function runAllAs(
  ctx: BackendContext,
  claims: Claims,
  statements: readonly Statement[],
): Promise<QueryResult<unknown>[]> {
  try {
    return await asCallerAll(ctx.db, claims, statements);
  } catch (e) {
    throw fromDatabase(e);
  }
}

/** The object as the caller sees it, in one round trip. */
export async function objectAs(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const [found] = await runAllAs(ctx, claims, [objectNamed(bucket, name)]);
  return found?.rows[0] as ObjectRow | undefined;
}

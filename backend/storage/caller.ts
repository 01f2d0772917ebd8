import type { FastifyRequest } from 'fastify';
import { asCaller, bearerOf, resolveCaller, type BackendContext } from '../context.js';
import type { Sql } from '../db/database.js';
import { ServiceError } from '../errors.js';
import type { Claims } from '../jwt.js';
import { StorageErrors, fromDatabase } from './errors.js';

export const SERVICE_CLAIMS: Claims = { role: 'service_role' };

/** The caller's claims; the shared resolver answers in the REST shape, so its refusals are recast. */
export async function storageCaller(ctx: BackendContext, req: FastifyRequest): Promise<Claims> {
  if (!bearerOf(req.headers) && !req.headers.apikey) throw StorageErrors.missingCredentials();
  try {
    return (await resolveCaller(ctx, req.headers)).claims;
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

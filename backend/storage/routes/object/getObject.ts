/*
 * Serves object downloads by two ways in: with the caller's claims, or from a public bucket with
 * service claims. Both find the row first, answer a missing one as no such key, and leave the
 * reply to sendObject, along with a callback that looks the row up again under the same claims.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_CLAIMS, objectAs, runAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams, sendObject } from '../../http.js';
import { findBucket, findObject } from '../../objects.js';

/** Download with the caller's own rights: a row the policies hide is simply not found. */
function getAuthenticatedObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const claims = await storageCaller(ctx, req);
    const row = await objectAs(ctx, claims, bucket, name);
    if (!row) throw StorageErrors.noSuchKey();
    return sendObject(req, reply, store, row, () => objectAs(ctx, claims, bucket, name));
  };
}

/** Download from a public bucket, which needs no rights at all; private buckets are refused. */
function getPublicObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const row = await runAs(ctx, SERVICE_CLAIMS, async (sql) => {
      const found = await findBucket(sql, bucket);
      // The lookup runs with service claims, so this flag is what decides access. A private bucket
      // gets the same answer as one that does not exist.
      if (!found?.public) throw StorageErrors.noSuchBucket();
      return findObject(sql, bucket, name);
    });
    if (!row) throw StorageErrors.noSuchKey();
    return sendObject(req, reply, store, row, () => objectAs(ctx, SERVICE_CLAIMS, bucket, name));
  };
}

export function registerGetObject(app: FastifyInstance, deps: StorageDeps): void {
  const schema = { params: bucketParams };
  const authenticated = getAuthenticatedObject(deps);
  // The router prefers a fixed segment to a parameter, so `/object/public/photos/a.jpg` reaches
  // the public handler and not `:bucket`, whatever the order of registration.
  app.get('/object/authenticated/:bucket/*', { schema }, authenticated);
  app.get('/object/:bucket/*', { schema }, authenticated);
  app.get('/object/public/:bucket/*', { schema }, getPublicObject(deps));
}

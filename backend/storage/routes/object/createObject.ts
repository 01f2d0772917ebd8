import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams } from '../../http.js';
import { findBucket, saveObject } from '../../objects.js';
import { metadataOf, mimeAllowed, readUpload } from '../../upload.js';

/**
 * Upload: POST creates (or replaces with `x-upsert: true`), PUT replaces. The bytes are
 * staged before the short metadata transaction and put in place only after it commits,
 * so a refused upload never leaves a file and a stored file always has its row.
 */
export function createObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const claims = await storageCaller(ctx, req);
    const upload = readUpload(req);
    const replace = req.method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
    const metadata = metadataOf(upload);

    const staged = await store.stage(upload.data);
    try {
      const id = await runAs(ctx, claims, async (sql) => {
        const found = await findBucket(sql, bucket);
        if (!found) throw StorageErrors.noSuchBucket();
        if (found.file_size_limit !== null && metadata.size > Number(found.file_size_limit)) {
          throw StorageErrors.entityTooLarge();
        }
        if (!mimeAllowed(found.allowed_mime_types, metadata.mimetype)) {
          throw StorageErrors.invalidMimeType(metadata.mimetype);
        }
        return saveObject(sql, { bucket, name, owner: claims.sub ?? null, metadata }, replace);
      });
      await staged.commit(id);
      return reply.code(200).send({ Id: id, Key: `${bucket}/${name}` });
    } finally {
      await staged.discard();
    }
  };
}

export function registerCreateObject(app: FastifyInstance, deps: StorageDeps): void {
  const handler = createObject(deps);
  const schema = { params: bucketParams };
  app.post('/object/:bucket/*', { schema }, handler);
  app.put('/object/:bucket/*', { schema }, handler);
}

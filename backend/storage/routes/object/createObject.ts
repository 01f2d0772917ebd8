import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import type { StagedObject } from '../../adapter/adapter.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams } from '../../http.js';
import { findBucket, saveObject } from '../../objects.js';
import { metadataOf, mimeAllowed, readUpload } from '../../upload.js';

/**
 * Upload: POST creates (or replaces with `x-upsert: true`), PUT replaces. The bytes are
 * staged alongside the short metadata transaction, which commits only once they are, and
 * put in place only after it commits, so a refused upload never leaves a file and a stored
 * file always has its row.
 */
export function createObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const claims = await storageCaller(ctx, req);
    const upload = readUpload(req);
    const replace = req.method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
    const metadata = metadataOf(upload);

    // the bytes are written while the database checks and records the object
    const staging = store.stage(upload.data);
    staging.catch(() => {});
    let staged: StagedObject | undefined;
    try {
      const id = await runAs(ctx, claims, async (sql) => {
        // on a server the row goes out with the bucket's read, one round trip for both; a
        // bucket that refuses the object rolls the row back with the transaction
        const pipelined = ctx.db.kind === 'postgres';
        const save = () => saveObject(sql, { bucket, name, owner: claims.sub ?? null, metadata }, replace);
        const [found, early] = await Promise.allSettled([
          findBucket(sql, bucket),
          pipelined ? save() : Promise.resolve(undefined),
        ]);
        if (found.status === 'rejected') throw found.reason;
        if (!found.value) throw StorageErrors.noSuchBucket();
        if (found.value.file_size_limit !== null && metadata.size > Number(found.value.file_size_limit)) {
          throw StorageErrors.entityTooLarge();
        }
        if (!mimeAllowed(found.value.allowed_mime_types, metadata.mimetype)) {
          throw StorageErrors.invalidMimeType(metadata.mimetype);
        }
        if (early.status === 'rejected') throw early.reason;
        const saved = early.value ?? (await save());
        // the row commits only once its bytes are staged; a failed write rolls it back
        staged = await staging;
        return saved;
      });
      await staged!.commit(id);
      return reply.code(200).send({ Id: id, Key: `${bucket}/${name}` });
    } finally {
      const left = staged ?? (await staging.catch(() => undefined));
      await left?.discard();
    }
  };
}

export function registerCreateObject(app: FastifyInstance, deps: StorageDeps): void {
  const handler = createObject(deps);
  const schema = { params: bucketParams };
  app.post('/object/:bucket/*', { schema }, handler);
  app.put('/object/:bucket/*', { schema }, handler);
}

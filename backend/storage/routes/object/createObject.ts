import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAllAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams } from '../../http.js';
import { recordObject } from '../../objects.js';
import { metadataOf, readUpload } from '../../upload.js';

/**
 * Upload: POST creates (or replaces with `x-upsert: true`), PUT replaces. The bytes are
 * written first, under an id of their own; then one round trip checks the bucket and
 * records the row, and only a name already taken or a refusal takes a second. A new
 * object's row takes the bytes' id, so they are in place before it commits; a replaced
 * object's bytes are renamed over its file once its row has the new metadata. A refused
 * upload removes only its own bytes, never those of an existing object.
 */
export function createObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const claims = await storageCaller(ctx, req);
    const upload = readUpload(req);
    const update = req.method === 'PUT';
    const replace = update || String(req.headers['x-upsert']).toLowerCase() === 'true';
    const staging = store.stage(upload.data);
    // hashed while the bytes are written
    const metadata = metadataOf(upload);
    const staged = await staging;
    try {
      const obj = { id: staged.id, bucket, name, owner: claims.sub ?? null, metadata };
      const record = async (step: 'new' | 'replace' | 'check') => {
        const recording = recordObject(obj, step);
        return recording.recorded(await runAllAs(ctx, claims, recording.statements));
      };
      // a new name, as most uploads have, is asked for as such: that costs the fewest checks
      let recorded = await record(update ? 'replace' : 'new');
      // nothing written and no reason known: the name is taken, or the bucket refused
      if (recorded.id === null && recorded.refusal === null)
        recorded = await record(replace ? 'replace' : 'check');
      if (recorded.refusal === 'bucket') throw StorageErrors.noSuchBucket();
      if (recorded.refusal === 'size') throw StorageErrors.entityTooLarge();
      if (recorded.refusal === 'mime') throw StorageErrors.invalidMimeType(metadata.mimetype);
      if (!recorded.id) throw StorageErrors.duplicate();
      await staged.commit(recorded.id);
      return reply.code(200).send({ Id: recorded.id, Key: `${bucket}/${name}` });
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAllAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams } from '../../http.js';
import { recordObject } from '../../objects.js';
import { metadataOf, readUpload } from '../../upload.js';

/**
 * Upload: POST creates (or replaces with `x-upsert: true`), PUT replaces. The bytes are
 * written first, to a file of their own; then one statement checks the bucket and records
 * the row naming that file, and only a new name that is taken or refused takes a second
 * (for the reason). A replacement points the row at its own file and removes the one the
 * row named before, so a row's details always describe the bytes it names, whichever of
 * two overwrites at once commits last. A refused upload removes only its own file.
 */
export function createObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const claims = await storageCaller(ctx, req);
    const upload = readUpload(req);
    const replace = req.method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
    const staging = store.stage(upload.data);
    // hashed while the bytes are written
    const metadata = metadataOf(upload);
    const staged = await staging;
    try {
      const obj = { id: staged.id, bucket, name, owner: claims.sub ?? null, metadata };
      const record = async (step: 'new' | 'replace' | 'check') => {
        const { statement, recorded } = recordObject(obj, step);
        const [result] = await runAllAs(ctx, claims, [statement]);
        return recorded(result!);
      };
      let recorded = await record(replace ? 'replace' : 'new');
      // nothing written and no reason known: the name is taken, or the bucket refused
      if (recorded.id === null && recorded.refusal === null && !replace) recorded = await record('check');
      if (recorded.refusal === 'bucket') throw StorageErrors.noSuchBucket();
      if (recorded.refusal === 'size') throw StorageErrors.entityTooLarge();
      if (recorded.refusal === 'mime') throw StorageErrors.invalidMimeType(metadata.mimetype);
      if (!recorded.id) throw StorageErrors.duplicate();
      staged.keep();
      if (recorded.replaced !== null && recorded.replaced !== staged.id) {
        // left behind, the sweep takes it later
        await store.remove([recorded.replaced]).catch(() => {});
      }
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

/*
 * Answers a request for one bucket by its id, looking it up under the caller's claims.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import type { StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { checkBucketId } from '../../keys.js';
import { findBucket } from '../../objects.js';

export function registerGetBucket(app: FastifyInstance, { ctx }: StorageDeps): void {
  app.get('/bucket/:id', async (req: FastifyRequest, reply: FastifyReply) => {
    const checked = checkBucketId((req.params as { id?: unknown }).id);
    // The id is checked before the caller is worked out, so a malformed one is refused without any
    // query, while a well-formed one that finds nothing gets the no-such-bucket error.
    if (checked.error !== undefined) throw StorageErrors.invalidBucketName();
    const claims = await storageCaller(ctx, req);
    const bucket = await runAs(ctx, claims, (sql) => findBucket(sql, checked.name));
    if (!bucket) throw StorageErrors.noSuchBucket();
    return reply.code(200).send(bucket);
  });
}

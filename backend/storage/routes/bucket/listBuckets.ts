/*
 * Serves the list of buckets by working out the caller's claims from the request, running the
 * listing query under them and sending the result with status 200.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import type { StorageDeps } from '../../deps.js';
import { listBuckets } from '../../objects.js';

/** Buckets are read-only here: the schema file creates them. */
export function registerListBuckets(app: FastifyInstance, { ctx }: StorageDeps): void {
  app.get('/bucket', async (req: FastifyRequest, reply: FastifyReply) => {
    const claims = await storageCaller(ctx, req);
    return reply.code(200).send(await runAs(ctx, claims, listBuckets));
  });
}

/*
 * Turns a request for one object into a link that works without a session. The request is parsed
 * first, then the caller is identified and the row looked up under the caller's claims; a token is
 * signed only if that lookup finds something. The same claims go into the token as its signer, to
 * be used again when the link is opened.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { objectAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { expiresInOf, jsonBody, objectParams } from '../../http.js';
import { signUrlToken } from '../../signing.js';

export function signedPath(key: string, token: string): string {
  return `/object/sign/${key}?token=${token}`;
}

/** A signed URL is only handed to a caller who could read the object right now. */
function createSignedUrl({ ctx }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const expiresIn = expiresInOf(jsonBody(req));
    const claims = await storageCaller(ctx, req);
    const row = await objectAs(ctx, claims, bucket, name);
    if (!row) throw StorageErrors.noSuchKey();
    // Must match, character for character, the `bucket/name` string that checkUrlToken compares
    // when the link is opened.
    const key = `${bucket}/${name}`;
    const token = await signUrlToken(ctx.config.secrets.signingSecret, key, expiresIn, claims);
    return reply.code(200).send({ signedURL: signedPath(key, token) });
  };
}

export function registerCreateSignedUrl(app: FastifyInstance, deps: StorageDeps): void {
  app.post('/object/sign/:bucket/*', { schema: { params: bucketParams } }, createSignedUrl(deps));
}

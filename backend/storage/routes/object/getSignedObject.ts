import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { objectAs } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { objectParams, sendObject } from '../../http.js';
import { checkUrlToken } from '../../signing.js';

/**
 * The token is the whole credential: it names the object, its expiry and its signer, and we
 * signed it. The object is looked up as the signer, so a signer who lost access takes the link along.
 */
function getSignedObject({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectParams(req);
    const { token } = req.query as { token: string };
    const check = await checkUrlToken(ctx.config.secrets.signingSecret, token, `${bucket}/${name}`);
    if (check.error === 'expired') throw StorageErrors.signedUrlExpired();
    if (check.error) throw StorageErrors.badSignature();
    const row = await objectAs(ctx, check.signer, bucket, name);
    if (!row) throw StorageErrors.noSuchKey();
    return sendObject(req, reply, store, row, () => objectAs(ctx, check.signer, bucket, name));
  };
}

export function registerGetSignedObject(app: FastifyInstance, deps: StorageDeps): void {
  const schema = {
    params: bucketParams,
    querystring: {
      type: 'object',
      properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
      required: ['token'],
    },
  };
  app.get('/object/sign/:bucket/*', { schema }, getSignedObject(deps));
}

/*
 * Signs links for a whole list of paths in one reply. The list is checked in full by namesOf, the
 * names the caller can read are fetched in one go, and each path then gets either a token or an
 * error of its own. One unreadable path therefore does not fail the request, while a malformed one
 * does.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { bucketParam, expiresInOf, jsonBody } from '../../http.js';
import { visibleNames } from '../../objects.js';
import { signUrlToken } from '../../signing.js';
import { signedPath } from './createSignedUrl.js';
import { namesOf } from './deleteObjects.js';

const NOT_READABLE = 'Either the object does not exist or you do not have access to it';

/** One entry per requested path, in order; paths the caller cannot read carry an error. */
function createSignedUrls({ ctx }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketParam(req);
    const body = jsonBody(req);
    const expiresIn = expiresInOf(body);
    const names = namesOf(body.paths, 'paths');
    const claims = await storageCaller(ctx, req);
    // The result is only asked for membership, so the order of the reply, and any repeated path,
    // comes from `names`.
    const readable = await runAs(ctx, claims, (sql) => visibleNames(sql, bucket, names));
    const secret = ctx.config.secrets.signingSecret;
    const entries = await Promise.all(
      names.map(async (name) => {
        if (!readable.has(name)) return { error: NOT_READABLE, path: name, signedURL: null };
        const key = `${bucket}/${name}`;
        return {
          error: null,
          path: name,
          signedURL: signedPath(key, await signUrlToken(secret, key, expiresIn, claims)),
        };
      }),
    );
    return reply.code(200).send(entries);
  };
}

export function registerCreateSignedUrls(app: FastifyInstance, deps: StorageDeps): void {
  app.post('/object/sign/:bucket', { schema: { params: bucketParams } }, createSignedUrls(deps));
}

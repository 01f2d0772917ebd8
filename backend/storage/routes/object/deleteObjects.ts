import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { bucketParam, jsonBody } from '../../http.js';
import { checkObjectName } from '../../keys.js';
import { deleteObjects, fileOf } from '../../objects.js';

const MAX_PREFIXES = 1000;

/** Names from a JSON body list, all checked before anything is looked up. */
export function namesOf(value: unknown, member: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PREFIXES) {
    throw StorageErrors.invalidRequest(`${member} must be a list of 1 to ${MAX_PREFIXES} object names`);
  }
  return value.map((raw) => {
    const checked = checkObjectName(raw);
    if (checked.error !== undefined) throw StorageErrors.invalidKey(checked.error);
    return checked.name;
  });
}

/**
 * Removes the listed objects. Like the hosted service, objects the caller may not delete
 * (or cannot see) are left alone without an error; the reply lists what went.
 */
function removeObjects({ ctx, store }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketParam(req);
    const names = namesOf(jsonBody(req).prefixes, 'prefixes');
    const claims = await storageCaller(ctx, req);
    const removed = await runAs(ctx, claims, (sql) => deleteObjects(sql, bucket, names));
    await store.remove(removed.map(fileOf));
    return reply.code(200).send(removed);
  };
}

export function registerDeleteObjects(app: FastifyInstance, deps: StorageDeps): void {
  app.delete('/object/:bucket', { schema: { params: bucketParams } }, removeObjects(deps));
}

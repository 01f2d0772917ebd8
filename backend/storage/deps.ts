/*
 * Pairs the backend context with the object store and gives the schema of the bucket route
 * parameter.
 */
import type { BackendContext } from '../context.js';
import type { ObjectStore } from './adapter/adapter.js';

/** What every storage route works with. */
export interface StorageDeps {
  ctx: BackendContext;
  store: ObjectStore;
}

/**
 * The limit of 100 agrees with `checkBucketId`, whose pattern takes one character and up to 99
 * more; the characters are judged there.
 */
export const bucketParams = {
  type: 'object',
  properties: { bucket: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['bucket'],
} as const;

import type { FastifyPluginAsync } from 'fastify';
import type { BackendConfig } from '../config.js';
import type { BackendContext } from '../context.js';
import { DiskStore, storageRootIn } from './adapter/disk.js';
import type { StorageDeps } from './deps.js';
import { registerGetBucket } from './routes/bucket/getBucket.js';
import { registerListBuckets } from './routes/bucket/listBuckets.js';
import { registerCreateObject } from './routes/object/createObject.js';
import { registerCreateSignedUrl } from './routes/object/createSignedUrl.js';
import { registerCreateSignedUrls } from './routes/object/createSignedUrls.js';
import { registerDeleteObjects } from './routes/object/deleteObjects.js';
import { registerGetObject } from './routes/object/getObject.js';
import { registerGetSignedObject } from './routes/object/getSignedObject.js';
import { registerListObjects } from './routes/object/listObjects.js';

const roots = new WeakMap<BackendContext, string>();

/** Where a running service keeps its object files, for tools and tests that inspect them. */
export function storageRootOf(ctx: BackendContext): string | undefined {
  return roots.get(ctx);
}

/** Where the service's object files go; undefined means a temporary folder of its own. */
export function storageDirOf(config: BackendConfig): string | undefined {
  if (config.storageDir !== undefined) return config.storageDir;
  return config.dataDir === undefined ? undefined : storageRootIn(config.dataDir);
}

/** The storage surface; objects live in `storageDirOf` the configuration. */
export function storageRoutes(ctx: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = await DiskStore.open(storageDirOf(ctx.config));
    roots.set(ctx, store.root);
    app.addHook('onClose', () => store.close());
    const deps: StorageDeps = { ctx, store };
    registerCreateObject(app, deps);
    registerGetObject(app, deps);
    registerDeleteObjects(app, deps);
    registerCreateSignedUrl(app, deps);
    registerCreateSignedUrls(app, deps);
    registerGetSignedObject(app, deps);
    registerListObjects(app, deps);
    registerListBuckets(app, deps);
    registerGetBucket(app, deps);
  };
}

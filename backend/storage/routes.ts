/*
 * Builds the storage service as a Fastify plugin: it opens the disk store, starts the recurring
 * sweep over it, and registers the bucket and object routes on that one store. The store's root
 * and the sweeper are also remembered per backend context, so the lookup functions return
 * undefined until the plugin has loaded for that context.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { BackendConfig } from '../config.js';
import type { BackendContext } from '../context.js';
import { DiskStore, storageRootIn } from './adapter/disk.js';
import type { StorageDeps } from './deps.js';
import { startSweeper, type Sweeper } from './sweeper.js';
import { registerGetBucket } from './routes/bucket/getBucket.js';
import { registerListBuckets } from './routes/bucket/listBuckets.js';
import { registerCreateObject } from './routes/object/createObject.js';
import { registerCreateSignedUrl } from './routes/object/createSignedUrl.js';
import { registerCreateSignedUrls } from './routes/object/createSignedUrls.js';
import { registerDeleteObjects } from './routes/object/deleteObjects.js';
import { registerGetObject } from './routes/object/getObject.js';
import { registerGetSignedObject } from './routes/object/getSignedObject.js';
import { registerListObjects } from './routes/object/listObjects.js';

/**
 * Keyed weakly by context, so several backends in one process stay apart and an entry does not
 * keep a closed one in memory.
 */
const roots = new WeakMap<BackendContext, string>();
const sweepers = new WeakMap<BackendContext, Sweeper>();

/** Where a running service keeps its object files, for tools and tests that inspect them. */
export function storageRootOf(ctx: BackendContext): string | undefined {
  return roots.get(ctx);
}

/** The running service's sweep for files no object names. */
export function sweeperOf(ctx: BackendContext): Sweeper | undefined {
  return sweepers.get(ctx);
}

export const DEFAULT_SWEEP_MINUTES = 60;

/** Where the service's object files go; undefined means a temporary folder of its own. */
export function storageDirOf(config: BackendConfig): string | undefined {
  // An explicit storageDir wins and is used as it stands; dataDir only supplies the parent from
  // which the root is derived.
  if (config.storageDir !== undefined) return config.storageDir;
  return config.dataDir === undefined ? undefined : storageRootIn(config.dataDir);
}

/** The storage surface; objects live in `storageDirOf` the configuration. */
export function storageRoutes(ctx: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = await DiskStore.open(storageDirOf(ctx.config));
    roots.set(ctx, store.root);
    // Only a missing setting falls back to the default, where 60 minutes become 3,600,000
    // milliseconds.
    const minutes = ctx.config.storageSweepMinutes ?? DEFAULT_SWEEP_MINUTES;
    const sweeper = startSweeper(ctx.db, store, minutes * 60_000, (line) => console.log(line));
    sweepers.set(ctx, sweeper);
    app.addHook('onClose', async () => {
      // The sweep works on the store, so it has to stop before the store closes.
      await sweeper.stop();
      await store.close();
    });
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

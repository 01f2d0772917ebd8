// The backend as several processes on one port, for a PostgreSQL server: one event loop
// saturates long before the server does. Each worker is a whole backend with its own pool
// of `databasePoolSize` connections; what they share lives in the database (sessions and
// refresh tokens, sign-in failure counts, rows), in the secrets (every worker signs and
// verifies the same tokens) and in one storage folder. What each keeps in memory is either
// a cache of what does not change under it (verified tokens until they expire; the schema
// and functions, read again on an unknown name; folders known to exist) or a per-process
// guard: a caller's lane bounds what it runs at once on that worker's pool, so across N
// workers a caller may run up to N times as many, which the server's connection limit
// still bounds; a heavy request refused a moment ago is refused again without planning on
// the worker that refused it, and planned afresh on another.
import cluster, { type Worker } from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendConfig } from './config.js';
import { signApiKey } from './jwt.js';
import { storageDirOf } from './storage/routes.js';

/** What the primary sends a worker, and what it answers once it listens or fails. */
export type WorkerOrder = { config: BackendConfig };
export type WorkerAnswer = { waiting: true } | { listening: string } | { failed: string };

export interface BackendWorkers {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The workers' process ids, for measuring their CPU. */
  pids(): number[];
  close(): Promise<void>;
}

const WORKER_SCRIPT = fileURLToPath(new URL('./worker.ts', import.meta.url));
const STOP_GRACE_MS = 10_000;
const RETRY_MS = 1_000;
/** Often enough to even out the workers' share of a few busy clients, rarely enough to cost nothing. */
const REQUESTS_PER_CONNECTION = 100;

/** Gives the worker its order once it waits for one, and its address once it listens. */
function started(worker: Worker, order: WorkerOrder): Promise<string> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a backend worker exited while starting (${signal ?? code})`));
    const onMessage = (m: WorkerAnswer) => {
      if ('waiting' in m) return void worker.send(order);
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      if ('listening' in m) resolve(m.listening);
      else reject(new Error(m.failed));
    };
    worker.once('exit', onExit);
    worker.on('message', onMessage);
  });
}

function stopWorker(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    const forced = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
    forced.unref();
    // the worker closes its server and pool once its channel to this process closes
    worker.disconnect();
  });
}

/**
 * Starts `count` backend workers sharing `config.port`. The database should be migrated
 * already (each worker checks again, under the migration's lock). Workers that end on their
 * own are started again; all of them end with this process.
 */
export async function startBackendWorkers(
  config: BackendConfig,
  count: number,
  /** More options for the workers' node, `--cpu-prof` for instance. */
  nodeArgs: readonly string[] = [],
): Promise<BackendWorkers> {
  if (!config.databaseUrl)
    throw new Error('Several backend workers need a PostgreSQL server (DATABASE_URL).');
  let ownedStorage: string | undefined;
  const storageDir =
    storageDirOf(config) ?? (ownedStorage = await mkdtemp(join(tmpdir(), 'quorvel-storage-')));
  let closing = false;
  const workers = new Set<Worker>();

  cluster.setupPrimary({ exec: WORKER_SCRIPT, execArgv: ['--import', 'tsx', ...nodeArgs], silent: false });
  const fork = async (): Promise<string> => {
    const worker = cluster.fork();
    workers.add(worker);
    let serving = false;
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (closing || !serving) return;
      console.error(`A backend worker ended (${signal ?? code}); starting another.`);
      void replace();
    });
    const url = await started(worker, {
      config: { requestsPerConnection: REQUESTS_PER_CONNECTION, ...config, storageDir, workers: 1 },
    });
    serving = true;
    return url;
  };
  // a replacement that cannot start (the database away, say) is tried again until it can
  const replace = async (): Promise<void> => {
    while (!closing) {
      try {
        await fork();
        return;
      } catch (e) {
        console.error(`A backend worker could not start: ${(e as Error).message}; trying again in a second.`);
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
    }
  };

  try {
    // the primary holds the listening socket by the address asked for, so a worker asking for
    // any free port (0) joins the first one's rather than binding another
    const url = await fork();
    await Promise.all(Array.from({ length: count - 1 }, fork));
    const [anonKey, serviceKey] = await Promise.all([
      signApiKey(config.secrets.jwtSecret, 'anon'),
      signApiKey(config.secrets.jwtSecret, 'service_role'),
    ]);
    return {
      url,
      anonKey,
      serviceKey,
      pids: () => [...workers].map((w) => w.process.pid!),
      async close() {
        closing = true;
        await Promise.all([...workers].map(stopWorker));
        if (ownedStorage) await rm(ownedStorage, { recursive: true, force: true });
      },
    };
  } catch (e) {
    closing = true;
    await Promise.all([...workers].map(stopWorker));
    if (ownedStorage) await rm(ownedStorage, { recursive: true, force: true });
    throw e;
  }
}

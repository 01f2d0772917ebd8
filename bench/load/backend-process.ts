// The load benchmark's backend, in a process of its own, on the PostgreSQL server whose
// address the bench gives in DATABASE_URL, served by BACKEND_WORKERS worker processes.
import { ephemeralSecrets, type BackendConfig } from '../../backend/config.js';
import { openDatabase } from '../../backend/db/open.js';
import { migrate } from '../../backend/db/migrate.js';
import { startBackendWorkers } from '../../backend/workers.js';
import { failedToStart, serveParent } from './children.js';

export interface BackendReady {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The worker processes, whose CPU the bench reports with this one's. */
  workers: number[];
}

try {
  const config: BackendConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir: undefined,
    databaseUrl: process.env.DATABASE_URL,
    databasePoolSize: Number(process.env.DATABASE_POOL_SIZE),
    secrets: ephemeralSecrets(),
    jwtExpiry: 3600,
    bodyLimit: 20 * 1024 * 1024,
  };
  // migrated once here, so that the workers start together without waiting on its lock
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: undefined, poolSize: 1 });
  await migrate(db);
  await db.close();
  // a worker's profile covers its whole life and is written when it ends
  const profileDir = process.env.LOAD_CPU_PROF;
  const workers = await startBackendWorkers(
    config,
    Number(process.env.BACKEND_WORKERS),
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const ready = serveParent(
    async () => ({ workers: workers.pids() }),
    () => workers.close(),
  );
  const { url, anonKey, serviceKey } = workers;
  ready({ url, anonKey, serviceKey, workers: workers.pids() } satisfies BackendReady);
} catch (e) {
  failedToStart(e);
}

// The load benchmark's backend, in a process of its own, on the PostgreSQL server whose
// address the bench gives in DATABASE_URL.
import { ephemeralSecrets } from '../../backend/config.js';
import { createBackend } from '../../backend/service.js';
import { failedToStart, serveParent } from './children.js';

export interface BackendReady {
  url: string;
  anonKey: string;
  serviceKey: string;
}

try {
  const backend = await createBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: undefined,
    databaseUrl: process.env.DATABASE_URL,
    databasePoolSize: Number(process.env.DATABASE_POOL_SIZE),
    secrets: ephemeralSecrets(),
    jwtExpiry: 3600,
    bodyLimit: 20 * 1024 * 1024,
  });
  const url = await backend.listen();
  const ready = serveParent(
    async () => ({}),
    () => backend.close(),
  );
  const { anonKey, serviceKey } = backend.ctx;
  ready({ url, anonKey, serviceKey } satisfies BackendReady);
} catch (e) {
  failedToStart(e);
}

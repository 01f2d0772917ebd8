// A process that starts two backend workers and reports their ids, for the test that kills
// it and expects its workers to end with it.
import { ephemeralSecrets } from '../config.js';
import { startBackendWorkers } from '../workers.js';

try {
  const workers = await startBackendWorkers(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir: undefined,
      databaseUrl: process.env.DATABASE_URL,
      databasePoolSize: 2,
      secrets: ephemeralSecrets(),
      jwtExpiry: 3600,
      bodyLimit: 1024 * 1024,
    },
    2,
  );
  process.send!({ pids: workers.pids() });
} catch (e) {
  process.send!({ failed: String(e) });
}

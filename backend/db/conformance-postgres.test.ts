import { describe } from 'vitest';
import { runRestConformance } from '../rest/conformance.suite.js';
import { startTestBackend } from '../testing/harness.js';
import { withPostgresCluster } from '../testing/postgres-cluster.js';

// The service's REST surface on a PostgreSQL server, one fresh database per suite.
const pg = withPostgresCluster();

describe.skipIf(!pg.available)('on a PostgreSQL server', () => {
  runRestConformance(
    async (options) => startTestBackend({ ...options, databaseUrl: await pg.createDatabase() }),
    'PostgreSQL server',
  );
});

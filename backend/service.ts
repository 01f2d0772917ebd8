/*
 * Assembles a backend from its configuration: the database is opened and migrated, two API keys
 * are signed, and the app is built on a context holding them. Nothing listens until listen is
 * called, yet the app and context are already usable.
 */
import type { FastifyInstance } from 'fastify';
import { buildBackend } from './app.js';
import type { BackendConfig } from './config.js';
import type { BackendContext } from './context.js';
import { openDatabase } from './db/open.js';
import { migrate } from './db/migrate.js';
import { signApiKey } from './jwt.js';

export interface Backend {
  ctx: BackendContext;
  app: FastifyInstance;
  /** Starts listening; gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createBackend(config: BackendConfig): Promise<Backend> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
  });
  // Migration comes before the app is built, so requests never meet an older schema.
  await migrate(db);
  // The embedded database runs no background workers, so nothing gathers the planner's
  // statistics as a server's autovacuum does; stored rows get them at every start.
  if (db.kind === 'pglite' && config.dataDir) await db.exec('analyze');
  const [anonKey, serviceKey] = await Promise.all([
    signApiKey(config.secrets.jwtSecret, 'anon'),
    signApiKey(config.secrets.jwtSecret, 'service_role'),
  ]);
  const ctx: BackendContext = { db, config, anonKey, serviceKey };
  const app = buildBackend(ctx);
  await app.ready();
  if (config.requestsPerConnection) app.server.maxRequestsPerSocket = config.requestsPerConnection;
  return {
    ctx,
    app,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const addr = app.server.address();
      // With a configured port of 0 the system picks one, so the real port is read from the
      // socket.
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      return `http://${config.host}:${port}`;
    },
    async close() {
      // The app closes first, while its requests can still use the database.
      await app.close();
      await db.close();
    },
  };
}

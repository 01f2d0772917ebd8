/** Opens the database a service runs on; each adapter loads only when it is chosen. */
import type { Database } from './database.js';

export interface DatabaseOptions {
  /** A Postgres connection string; without it the embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder for the embedded database's files; without it the database lives in memory. */
  dataDir?: string | undefined;
  /** Connections to a Postgres server at most. */
  poolSize?: number | undefined;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(options.databaseUrl, options.poolSize);
  }
  const { openPglite } = await import('./pglite.js');
  return openPglite(options.dataDir);
}

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface Secrets {
  jwtSecret: string;
  /** Signs storage URLs apart from sessions, so a leaked link never works as a login. */
  signingSecret: string;
}

export interface BackendConfig {
  host: string;
  port: number;
  dataDir: string | undefined;
  /**
   * Where stored objects' files live: DATA_DIR/storage when absent, or without a data
   * folder a temporary one of this process. Workers of one service are all given the same.
   */
  storageDir?: string | undefined;
  databaseUrl: string | undefined;
  /** Connections to the PostgreSQL server at most, per worker; DEFAULT_POOL_SIZE when absent. */
  databasePoolSize?: number | undefined;
  /** Processes that serve the backend's port together; 1 when absent. */
  workers?: number | undefined;
  /**
   * Requests a client's connection may carry before it is closed (unlimited when absent):
   * workers are handed connections, not requests, so a busy client is spread over them
   * again only when it connects anew.
   */
  requestsPerConnection?: number | undefined;
  secrets: Secrets;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Largest body accepted from a caller without a session; a small default when absent. */
  anonBodyLimit?: number | undefined;
  /** Minutes between sweeps for stored files that no object names; an hour when absent. */
  storageSweepMinutes?: number | undefined;
}

/**
 * Creates DATA_DIR owner-only, and narrows one that already exists: the embedded database
 * writes its files readable and writable by everyone, so the folder is what keeps them private.
 */
export async function secureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

/** Reads secrets from DATA_DIR/secrets.json, creating them (mode 0600) on first start. */
export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  await secureDataDir(dataDir);
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
  } catch {
    // first start
  }
  const secrets: Secrets = {
    jwtSecret: env.JWT_SECRET || stored.jwtSecret || randomBytes(48).toString('base64url'),
    signingSecret: stored.signingSecret || randomBytes(48).toString('base64url'),
  };
  if (secrets.jwtSecret !== stored.jwtSecret || secrets.signingSecret !== stored.signingSecret) {
    await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return secrets;
}

export function ephemeralSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    signingSecret: randomBytes(48).toString('base64url'),
  };
}

function poolSizeFrom(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of connections, 1 or more (it is "${raw}").`);
  }
  return n;
}

function sweepMinutesFrom(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 10_080) {
    throw new Error(
      `STORAGE_SWEEP_MINUTES must be a whole number of minutes from 1 to 10080 (it is "${raw}").`,
    );
  }
  return n;
}

function workersFrom(raw: string | undefined, databaseUrl: string | undefined): number {
  if (!raw) return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    throw new Error(`BACKEND_WORKERS must be a whole number of processes from 1 to 64 (it is "${raw}").`);
  }
  if (n > 1 && !databaseUrl) {
    throw new Error(
      'BACKEND_WORKERS above 1 needs DATABASE_URL: the embedded database lives in one process, so it is served by one worker.',
    );
  }
  return n;
}

export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR || 'data');
}

export async function loadBackendConfig(env: NodeJS.ProcessEnv = process.env): Promise<BackendConfig> {
  const dataDir = dataDirFrom(env);
  const databaseUrl = env.DATABASE_URL || undefined;
  return {
    host: env.BACKEND_HOST || '127.0.0.1',
    port: Number(env.BACKEND_PORT || 54321),
    dataDir,
    databaseUrl,
    databasePoolSize: poolSizeFrom(env.DATABASE_POOL_SIZE),
    workers: workersFrom(env.BACKEND_WORKERS, databaseUrl),
    secrets: await loadSecrets(dataDir, env),
    jwtExpiry: Number(env.JWT_EXPIRY || 3600),
    bodyLimit: Number(env.BACKEND_BODY_LIMIT || 20 * 1024 * 1024),
    anonBodyLimit: env.BACKEND_ANON_BODY_LIMIT ? Number(env.BACKEND_ANON_BODY_LIMIT) : undefined,
    storageSweepMinutes: sweepMinutesFrom(env.STORAGE_SWEEP_MINUTES),
  };
}

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll } from 'vitest';

/** A throwaway PostgreSQL server for one test file: its own data directory, port and socket. */
export interface PostgresCluster {
  readonly port: number;
  /** The server's main process, parent of every connection's process. */
  readonly pid: number;
  readonly version: string;
  /** Address of a database in this cluster (the superuser, no password). */
  url(database: string): string;
  /** A new empty database from template0; gives its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = 'postgres';

/** The newest installed server's bin folder, or null when no server is installed. */
export function postgresBinDir(): string | null {
  const root = process.env.POSTGRES_BIN_ROOT ?? '/usr/lib/postgresql';
  if (process.env.POSTGRES_BIN && existsSync(join(process.env.POSTGRES_BIN, 'initdb'))) {
    return process.env.POSTGRES_BIN;
  }
  let versions: string[];
  try {
    versions = readdirSync(root);
  } catch {
    return null;
  }
  const found = versions
    .filter(
      (v) =>
        /^\d+$/.test(v) &&
        existsSync(join(root, v, 'bin', 'initdb')) &&
        existsSync(join(root, v, 'bin', 'postgres')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? join(root, found[0]!, 'bin') : null;
}

/** initdb and the server refuse to run as root: drop to the postgres account then. */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function waitForReady(child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`PostgreSQL did not start in ${timeoutMs} ms:\n${log()}`)),
      timeoutMs,
    );
    const onData = () => {
      if (log().includes('database system is ready to accept connections')) finish();
    };
    const onExit = (code: number | null) =>
      finish(new Error(`PostgreSQL exited (${code}) while starting:\n${log()}`));
    function finish(err?: Error) {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    }
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

/**
 * Starts a cluster tuned for tests (no fsync, small buffers) on a free 127.0.0.1 port.
 * Gives null when no server binary is installed. The cluster is stopped and its files
 * removed by `stop()`, and also when the process exits.
 */
export async function startPostgresCluster(): Promise<PostgresCluster | null> {
  const bin = postgresBinDir();
  if (!bin) return null;
  const account = serverAccount();
  const base = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const dataDir = join(base, 'data');
  const socketDir = join(base, 'sock');
  mkdirSync(socketDir);
  if (account) {
    chownSync(base, account.uid, account.gid);
    chownSync(socketDir, account.uid, account.gid);
  }
  const asServer = { cwd: base, ...(account ?? {}), env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };

  let child: ChildProcess | null = null;
  const cleanup = () => {
    if (child && child.exitCode === null) child.kill('SIGQUIT');
    rmSync(base, { recursive: true, force: true });
  };
  process.once('exit', cleanup);

  try {
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        '--auth=trust',
        '--no-sync',
        '--no-instructions',
        '-E',
        'UTF8',
        '--locale=C',
      ],
      { ...asServer, stdio: 'pipe' },
    );
    const version = execFileSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();

    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      let log = '';
      child = spawn(
        join(bin, 'postgres'),
        [
          '-D',
          dataDir,
          '-p',
          String(port),
          '-k',
          socketDir,
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'shared_buffers=16MB',
          '-c',
          'max_connections=60',
          '-c',
          'logging_collector=off',
        ],
        { ...asServer, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        if (log.length < 64_000) log += chunk;
      });
      try {
        await waitForReady(child, () => log, 30_000);
        break;
      } catch (e) {
        // another process may have taken the port between the probe and the start
        if (attempt < 2 && /could not bind|Address already in use/.test(log)) continue;
        throw e;
      }
    }

    const url = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    let created = 0;
    return {
      port,
      pid: child!.pid!,
      version,
      url,
      async createDatabase() {
        const name = `t${++created}_${randomBytes(4).toString('hex')}`;
        const admin = postgres(url('postgres'), { max: 1, onnotice: () => {} });
        try {
          await admin.unsafe(`create database "${name}" template template0 encoding 'UTF8'`);
        } finally {
          await admin.end({ timeout: 5 });
        }
        return url(name);
      },
      async stop() {
        process.off('exit', cleanup);
        const proc = child;
        if (proc && proc.exitCode === null) {
          const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
          // fast shutdown: ends open connections, skips the checkpoint's fsyncs
          proc.kill('SIGINT');
          const forced = setTimeout(() => proc.kill('SIGQUIT'), 5_000);
          await exited;
          clearTimeout(forced);
        }
        rmSync(base, { recursive: true, force: true });
      },
    };
  } catch (e) {
    process.off('exit', cleanup);
    cleanup();
    throw e;
  }
}

export interface ClusterHandle {
  /** Whether a server binary exists here; decided when the file loads, so suites can skip. */
  readonly available: boolean;
  /** The running cluster (inside tests, after beforeAll). */
  cluster(): PostgresCluster;
  /** A fresh database in the cluster for one suite. */
  createDatabase(): Promise<string>;
}

/**
 * Starts one cluster for the calling test file (beforeAll) and stops it afterwards.
 * Use with `describe.skipIf(!pg.available)`; prints one line when the file has to skip.
 */
export function withPostgresCluster(): ClusterHandle {
  const available = postgresBinDir() !== null;
  let running: PostgresCluster | null = null;
  if (!available) {
    console.warn(
      'PostgreSQL server binaries not found (/usr/lib/postgresql/*/bin): skipping the PostgreSQL suites',
    );
  } else {
    beforeAll(async () => {
      running = await startPostgresCluster();
    }, 120_000);
    afterAll(async () => {
      await running?.stop();
      running = null;
    });
  }
  const cluster = () => {
    if (!running) throw new Error('the PostgreSQL cluster is not running');
    return running;
  };
  return { available, cluster, createDatabase: () => cluster().createDatabase() };
}

export interface DatabaseTarget {
  kind: 'PGlite' | 'PostgreSQL';
  available: boolean;
  /** A fresh database: undefined means an in-memory embedded one. */
  url(): Promise<string | undefined>;
}

/** The embedded database and, where installed, a server: for `describe.each`. */
export function databaseTargets(pg: ClusterHandle): DatabaseTarget[] {
  return [
    { kind: 'PGlite', available: true, url: async () => undefined },
    { kind: 'PostgreSQL', available: pg.available, url: () => pg.createDatabase() },
  ];
}

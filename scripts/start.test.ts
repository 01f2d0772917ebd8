/*
 * Runs the start script as a child process and judges it from outside: by its output, its exit
 * code, the files in its data folder and the requests it answers. Each test uses its own temporary
 * data folder, and a launch that should succeed is waited for until the last words of the banner
 * appear. The main test starts twice on one folder to see what survives a restart. The others
 * cover several backend workers, with a Postgres database and without one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { withPostgresCluster } from '../backend/testing/postgres-cluster.js';
import { readLocalEnv } from './local-env.js';
import { nodeClient } from './supabase-admin.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Launched {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after `launch` has returned.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Port 0 lets the system pick free ports, so runs don't collide. The empty DATABASE_URL overrides
 * one inherited from the developer's shell, and `env` is spread last so that a test can set its
 * own.
 */
function launch(dataDir: string, args: string[], env: Record<string, string> = {}): Launched {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, BACKEND_PORT: '0', PORT: '0', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both streams are read all the time, since a child can block once an unread pipe is full.
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  // Listening from the start means an early exit isn't missed. The code is null when a signal
  // ended the process, so an expected 0 also proves that the script handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls for the end of the banner, which is printed once the servers listen. An early exit or 90
 * seconds without it throws with the output so far, well inside the tests' limit of 240 seconds.
 */
async function ready(l: Launched): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (!l.output().includes('Stop with Ctrl+C')) {
    if (l.child.exitCode !== null) throw new Error(`start exited early:\n${l.output()}`);
    if (Date.now() > deadline) throw new Error(`start did not come up:\n${l.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Entries under `dir` that someone other than the owner may read, write or enter. */
async function openToOthers(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The listing is recursive, so an entry's folder may lie below `dir`.
    const path = join(e.parentPath, e.name);
    // The mask keeps the group and other bits: mode 0600 gives 0 and passes, 0644 gives 044 and is
    // listed.
    if ((await stat(path)).mode & 0o077) out.push(path);
  }
  return out;
}

const pg = withPostgresCluster();
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('npm start', () => {
  it('seeds once, prints a working demo sign-in, and reuses the data with the web server on the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-start-'));
    dirs.push(dataDir);

    const first = launch(dataDir, ['--backend-only']);
    await ready(first);
    const env = await readLocalEnv(dataDir);
    expect(env).not.toBeNull();
    // The mask drops the file type bits that `mode` also holds.
    expect((await stat(join(dataDir, 'local-env.json'))).mode & 0o777).toBe(0o600);
    // the embedded database's files too, also those written after it opened
    expect(await openToOthers(dataDir)).toEqual([]);
    const { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, demoAccounts } = env!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.output()).toContain(`Backend     ${url}`);
    expect(first.output()).toContain(anonKey);
    const inspector = demoAccounts!.inspector;
    expect(first.output()).toContain(inspector.password);

    const client = nodeClient(url, anonKey);
    const { error } = await client.auth.signInWithPassword({
      email: inspector.email,
      password: inspector.password,
    });
    expect(error).toBeNull();
    const { data: projects } = await client.from('projects').select('name');
    // Two projects exist, but the inspector is a member of the first only.
    expect(projects).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // the second start brings the web server too; its sign-in gate takes the same account
    const second = launch(dataDir, []);
    await ready(second);
    // The match stops before the closing slash, so a path can be appended.
    const web = /Open +(http:\/\/127\.0\.0\.1:\d+)\//.exec(second.output())?.[1];
    // The second argument shows the script's output when no address is found.
    expect(web, second.output()).toBeDefined();
    const gate = await fetch(`${web}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: inspector.email, password: inspector.password }),
    });
    expect(await gate.json()).toMatchObject({ ok: true });
    expect(second.output()).not.toContain('Creating the demo organisation');
    const env2 = await readLocalEnv(dataDir);
    // No passwords are passed in, so equal accounts mean that the stored ones were reused and not
    // generated afresh.
    expect(env2!.demoAccounts).toEqual(demoAccounts);
    // the sign-ins are printed once; later starts say where they are kept
    expect(second.output()).not.toContain(inspector.password);
    expect(second.output()).toContain(`Demo sign-ins are in ${join(dataDir, 'local-env.json')}`);
    const again = nodeClient(env2!.SUPABASE_URL, env2!.SUPABASE_ANON_KEY);
    const { error: e2 } = await again.auth.signInWithPassword({
      email: inspector.email,
      password: inspector.password,
    });
    expect(e2).toBeNull();
    const { count } = await nodeClient(env2!.SUPABASE_URL, env2!.SUPABASE_SERVICE_ROLE_KEY)
      .from('equipment_list')
      .select('*', { count: 'exact', head: true });
    // 2000 items in the first project and 150 in the second; a repeated seeding would have raised
    // the number.
    expect(count).toBe(2150);

    // The first start was ended with SIGTERM, so both signals are shown to lead to an orderly
    // exit.
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(await openToOthers(dataDir)).toEqual([]);
  }, 240_000);
});

describe.skipIf(!pg.available)('npm start with several backend workers', () => {
  it('serves the demo from every worker on one port and stops them all', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-start-'));
    dirs.push(dataDir);
    const started = launch(dataDir, ['--backend-only'], {
      DATABASE_URL: await pg.createDatabase(),
      BACKEND_WORKERS: '3',
      DATABASE_POOL_SIZE: '3',
    });
    await ready(started);
    const env = (await readLocalEnv(dataDir))!;
    const inspector = env.demoAccounts!.inspector;
    // a new connection each time, so that every worker answers some of them
    const fresh: typeof fetch = (input, init) => {
      const req = new Request(input, init);
      req.headers.set('connection', 'close');
      return fetch(req);
    };
    for (let i = 0; i < 3; i++) {
      const client = nodeClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, fresh);
      const { error } = await client.auth.signInWithPassword(inspector);
      expect(error).toBeNull();
      const { data } = await client.from('projects').select('name');
      expect(data).toHaveLength(1);
    }
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    // The port must be closed by now; a worker left running would still answer here.
    await expect(fetch(`${env.SUPABASE_URL}/health`)).rejects.toThrow();
  }, 240_000);

  it('refuses several workers on the embedded database, saying why', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-start-'));
    dirs.push(dataDir);
    const refused = launch(dataDir, ['--backend-only'], { BACKEND_WORKERS: '2' });
    // Waits for the exit and not for `ready`, which would throw when the process ends early.
    expect(await refused.exited).not.toBe(0);
    expect(refused.output()).toContain('BACKEND_WORKERS above 1 needs DATABASE_URL');
  }, 60_000);
});

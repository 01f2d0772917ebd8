/*
 * Checks that two worker processes sharing one port and one PostgreSQL database behave as a single
 * backend, and that a connection is closed after its set number of requests. The first suite seeds
 * a project, a shift and an inspector once, and its tests share those rows and the same pair of
 * workers. Requests go out on fresh connections, so repeating one twice asks both workers. The
 * later tests kill processes and poll until the outcome shows. The last suite runs a single
 * backend in this process and needs no PostgreSQL server.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, get } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeTransport } from '../model/realtime-transport.js';
import { ephemeralSecrets, type BackendConfig } from './config.js';
import { createBackend } from './service.js';
import { withPostgresCluster } from './testing/postgres-cluster.js';
import { startBackendWorkers, type BackendWorkers } from './workers.js';

const pg = withPostgresCluster();
const PASSWORD = 'Workers-Test-2026!';
const BUCKET = 'inspection-photos';

/**
 * Port 0 lets the system pick a free port, so the address has to be taken from the started
 * backend.
 */
const configFor = (databaseUrl: string): BackendConfig => ({
  host: '127.0.0.1',
  port: 0,
  dataDir: undefined,
  databaseUrl,
  databasePoolSize: 4,
  secrets: ephemeralSecrets(),
  jwtExpiry: 3600,
  bodyLimit: 5 * 1024 * 1024,
});

/**
 * Every request on a connection of its own: the primary hands new connections to its
 * workers in turn, so of two requests in a row each worker answers one.
 */
const freshConnection: typeof fetch = (input, init) => {
  // Building a Request first merges `input` and `init`, so the header is set on the final request
  // whichever form the caller used.
  const req = new Request(input, init);
  req.headers.set('connection', 'close');
  return fetch(req);
};

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Probes every 50 ms. The deadline is looked at only after a failed probe, so `ok` runs at least
 * once, and an error it throws ends the wait at once.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!pg.available)('two backend workers on one PostgreSQL server', () => {
  let workers: BackendWorkers;
  let client: (key: string) => SupabaseClient;
  let service: SupabaseClient;
  let shift: number;
  let project: number;

  // The order matters: the shift carries the project's id, and the profile and membership carry
  // the user's id, so each is created after what it refers to.
  beforeAll(async () => {
    workers = await startBackendWorkers(configFor(await pg.createDatabase()), 2);
    client = (key) =>
      createClient(workers.url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: freshConnection },
        realtime: realtimeTransport(),
      });
    service = client(workers.serviceKey);
    const made = await service.from('projects').insert({ name: 'Workers' }).select('id').single();
    expect(made.error).toBeNull();
    project = (made.data as { id: number }).id;
    shift = 1_700_000_000_111;
    const s = await service
      .from('inspection_shifts')
      .insert({ id: shift, project_id: project, label: 'Shift 1' });
    expect(s.error).toBeNull();
    const user = await service.auth.admin.createUser({
      email: 'worker-inspector@example.com',
      password: PASSWORD,
      email_confirm: true,
    });
    const id = user.data.user!.id;
    // The array's awaits run one after the other, so the profile is written before the membership,
    // and both have finished before either result is checked.
    for (const r of [
      await service.from('user_profiles').upsert({ id, email: 'worker-inspector@example.com' }),
      await service.from('project_members').insert({ user_id: id, project_id: project, role: 'inspector' }),
    ])
      expect(r.error).toBeNull();
  });
  afterAll(async () => {
    // `workers` is still unset when the start itself failed, hence the `?.`.
    await workers?.close();
  });

  it('keeps a session signed in on one worker working on the other, refresh included', async () => {
    const inspector = client(workers.anonKey);
    const signIn = await inspector.auth.signInWithPassword({
      email: 'worker-inspector@example.com',
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
    // One read for each worker: a token issued by one must be accepted by the other, and the
    // inspector must see exactly the seeded shift.
    for (let i = 0; i < 2; i++) {
      const shifts = await inspector.from('inspection_shifts').select('id');
      expect(shifts.error).toBeNull();
      expect(shifts.data).toEqual([{ id: shift }]);
    }
    const refreshed = await inspector.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const after = await inspector.from('inspection_shifts').select('id');
    expect(after.data).toEqual([{ id: shift }]);
    // signed out on one worker, the session's refresh token is refused by both
    expect((await inspector.auth.signOut({ scope: 'local' })).error).toBeNull();
    for (let i = 0; i < 2; i++) {
      // A new client holds no session, so the refresh token passed here is all it has to offer.
      const again = await client(workers.anonKey).auth.refreshSession({
        refresh_token: refreshed.data.session!.refresh_token,
      });
      expect(again.error).not.toBeNull();
    }
  });

  it('reads a row written through one worker through both', async () => {
    const written = await service
      .from('inspection_records')
      .insert({ shift_id: shift, project_id: project, tag: 'W-1', client_uid: 'workers-1' })
      .select('id')
      .single();
    expect(written.error).toBeNull();
    for (let i = 0; i < 2; i++) {
      const read = await service.from('inspection_records').select('tag').eq('id', written.data!.id);
      expect(read.data).toEqual([{ tag: 'W-1' }]);
    }
  });

  it('serves a photo stored by one worker from both, and removes it for both', async () => {
    const path = `${shift}/W-1/1_0.jpg`;
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7)]);
    const up = await service.storage.from(BUCKET).upload(path, photo, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    for (let i = 0; i < 2; i++) {
      const down = await service.storage.from(BUCKET).download(path);
      expect(down.error).toBeNull();
      // Compares the whole content, so a truncated or altered download fails too.
      expect(Buffer.from(await down.data!.arrayBuffer()).equals(photo)).toBe(true);
    }
    expect((await service.storage.from(BUCKET).remove([path])).error).toBeNull();
    for (let i = 0; i < 2; i++)
      expect((await service.storage.from(BUCKET).download(path)).error).not.toBeNull();
  });

  it('keeps a photo overwritten through both workers at once whole: its row describes the bytes served', async () => {
    const path = `${shift}/W-2/1_0.jpg`;
    const photos = service.storage.from(BUCKET);
    const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;
    for (let round = 0; round < 12; round++) {
      // Round and index go into the leading bytes, so no two versions in the test are equal. The
      // lengths differ as well, from 1004 bytes for index 0 (4 + 1000) to 62489 for index 15 (4 +
      // 1000 + 61485), so a row paired with another upload's file shows in its size as well as its
      // hash.
      const versions = Array.from({ length: 16 }, (_, i) =>
        Buffer.concat([Buffer.from([0xff, 0xd8, round, i]), Buffer.alloc(1000 + 4099 * i, i + 1)]),
      );
      // All 16 uploads to the same path are started before any is awaited, so they overlap across
      // the workers.
      const answers = await Promise.all(
        versions.map((v) => photos.upload(path, v, { contentType: 'image/jpeg', upsert: true })),
      );
      expect(answers.map((a) => a.error)).toEqual(versions.map(() => null));
      const down = await photos.download(path);
      const served = Buffer.from(await down.data!.arrayBuffer());
      // Which upload wins is left open; the bytes served must be one version in full, not a
      // mixture.
      expect(versions.some((v) => v.equals(served))).toBe(true);
      const listed = await photos.list(`${shift}/W-2`);
      // The expected size and eTag are computed from the bytes just downloaded, so a row left by
      // one upload beside the file of another fails here. The list must also hold a single entry,
      // however many uploads went to the path.
      expect(listed.data?.map((e) => [e.name, e.metadata])).toEqual([
        ['1_0.jpg', expect.objectContaining({ size: served.length, eTag: md5(served) })],
      ]);
    }
  });

  it('replaces a worker that died, and the port keeps answering', async () => {
    const [victim] = workers.pids();
    process.kill(victim!, 'SIGKILL');
    // Both conditions are needed: a full count could still include the dead process, and its
    // absence alone would not show that a replacement has come.
    await until('a new worker in its place', () => {
      const pids = workers.pids();
      return pids.length === 2 && !pids.includes(victim!);
    });
    // Four fresh connections go round both workers twice, so the replacement has to answer as
    // well.
    for (let i = 0; i < 4; i++) {
      const read = await service.from('projects').select('name').eq('id', project);
      expect(read.data).toEqual([{ name: 'Workers' }]);
    }
  });

  it('ends every worker when the process that started them is killed', async () => {
    const url = await pg.createDatabase();
    // The workers need a parent that can be killed without ending the test run. The "ipc" entry
    // opens the channel on which that parent reports its workers' pids, and tsx lets Node load the
    // TypeScript file.
    const parent = fork(new URL('./testing/workers-parent.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATABASE_URL: url },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Whichever event comes first settles the promise. The exit caused by the later kill also
    // calls `reject`, which then has no effect.
    const pids = await new Promise<number[]>((resolve, reject) => {
      parent.once('message', (m: { pids?: number[]; failed?: string }) =>
        m.pids ? resolve(m.pids) : reject(new Error(m.failed)),
      );
      parent.once('exit', (code) => reject(new Error(`the parent exited (${code})`)));
    });
    expect(pids).toHaveLength(2);
    // Without this check, the wait below would also pass for workers that had never been running.
    expect(pids.every(alive)).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its workers; they have to end
    // by themselves when their channel to it closes.
    parent.kill('SIGKILL');
    await until('the workers to end', () => !pids.some(alive));
  });
});

describe('a connection that carried its share of requests', () => {
  it('is closed after the last of them, so that the client connects anew', async () => {
    // The later `undefined` replaces the address from `configFor`, so this suite also runs where
    // no server is installed.
    const backend = await createBackend({
      ...configFor(''),
      databaseUrl: undefined,
      requestsPerConnection: 3,
    });
    // With a single socket kept alive, requests reuse one connection until the server closes it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = await backend.listen();
      const seen: { port: number; connection: string | undefined }[] = [];
      for (let i = 0; i < 4; i++) {
        seen.push(
          await new Promise((resolve, reject) => {
            // The client's local port identifies the connection: the same port means the socket
            // was reused.
            const req = get(`${url}/health`, { agent }, (res) => {
              // The body has to be drained, or "end" would not fire and the socket would not
              // return to the agent.
              res.resume();
              res.on('end', () =>
                resolve({ port: req.socket!.localPort!, connection: res.headers.connection }),
              );
            });
            req.on('error', reject);
          }),
        );
      }
      // With a limit of 3, the third answer announces the close, and the fourth request starts a
      // new count on a new connection.
      expect(seen.map((s) => s.connection)).toEqual(['keep-alive', 'keep-alive', 'close', 'keep-alive']);
      expect(new Set(seen.slice(0, 3).map((s) => s.port)).size).toBe(1);
      expect(seen[3]!.port).not.toBe(seen[0]!.port);
    } finally {
      // The fourth answer leaves its connection open, so the client drops it before the backend
      // closes.
      agent.destroy();
      await backend.close();
    }
  });
});

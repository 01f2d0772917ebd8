// What the benchmarks with their own service share: an in-process backend on a free
// 127.0.0.1 port with throwaway secrets, and the project, member and bulk rows they fill it with.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { ephemeralSecrets } from '../backend/config.js';
import { createBackend } from '../backend/service.js';
import { injectFetch } from '../backend/testing/inject-fetch.js';
import { createAccount, serviceClient } from '../scripts/supabase-admin.js';

/** Random bytes under a JPEG's first marker, as a data address: a photo as the queue holds it. */
export function fakeJpeg(bytes: number): string {
  const b = randomBytes(bytes);
  b[0] = 0xff;
  b[1] = 0xd8;
  return `data:image/jpeg;base64,${b.toString('base64')}`;
}

/** Rows per insert when a benchmark loads its data through the service. */
export const CHUNK = 1000;

export function check<R extends { data: unknown; error: { message: string } | null }>(
  r: R,
  what: string,
): Exclude<R['data'], null> {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data as Exclude<R['data'], null>;
}

export type BenchBackend = Awaited<ReturnType<typeof startBenchBackend>>;

/** In-memory database, listening; `admin` is the service role and goes in-process, not over the port. */
export async function startBenchBackend() {
  const backend = await createBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: undefined,
    databaseUrl: undefined,
    secrets: ephemeralSecrets(),
    jwtExpiry: 3600,
    bodyLimit: 20 * 1024 * 1024,
  });
  try {
    const url = await backend.listen();
    const inProcess = injectFetch(backend.app);
    const { db, anonKey, serviceKey } = backend.ctx;
    const admin = serviceClient(url, serviceKey, inProcess);
    return { backend, url, db, anonKey, serviceKey, inProcess, admin, close: () => backend.close() };
  } catch (e) {
    await backend.close();
    throw e;
  }
}

/** A project and one member who can sign in to it. */
export async function benchProject(
  admin: SupabaseClient,
  name: string,
  member: { email: string; password: string },
): Promise<{ pid: number; userId: string }> {
  const project = check(await admin.from('projects').insert({ name }).select('id').single(), 'project') as {
    id: number;
  };
  const pid = Number(project.id);
  const userId = check(
    await createAccount(admin, { email: member.email, password: member.password, displayName: 'Bench' }),
    'account',
  );
  check(await admin.from('project_members').insert({ user_id: userId, project_id: pid }), 'membership');
  return { pid, userId };
}

/** Inserts `rows` into `table` CHUNK at a time; a failure names the offset it stopped at. */
export async function insertChunked(
  admin: SupabaseClient,
  table: string,
  rows: readonly object[],
  what: string,
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    check(await admin.from(table).insert(rows.slice(i, i + CHUNK)), `${what} at ${i}`);
  }
}

/** Tears a browser bench down whatever stage it reached, the browser first so no page still calls. */
export async function closeBrowserBench(run: {
  browser: { close(): Promise<void> } | null;
  page: { server: Server } | null;
  backend: BenchBackend;
  dir: string;
}): Promise<void> {
  const { browser, page, backend, dir } = run;
  await browser?.close();
  await new Promise<void>((r) => (page ? page.server.close(() => r()) : r()));
  await backend.close();
  await rm(dir, { recursive: true, force: true });
}

/** Runs a bench's main and exits non-zero with the stack when it fails. */
export function runBench(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  });
}

/*
 * Checks how environment settings become a backend configuration, and what starting a backend on a
 * data folder leaves on disk. Tests that need real files pass the loaded configuration to
 * `createBackend`; the tables of settings call only `loadBackendConfig` and compare either a field
 * or the error message. Each test works in a temporary folder of its own, held in its block's
 * `base` and removed after the test.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadBackendConfig } from './config.js';
import type { Database } from './db/database.js';
import { createBackend } from './service.js';

/**
 * The mask drops the file type bits that `stat` puts in the mode, so a folder with mode 0o40700
 * compares as 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the data directory', () => {
  let base: string | undefined;
  afterEach(async () => {
    if (base) await rm(base, { recursive: true, force: true });
    base = undefined;
  });

  it.each([
    ['a folder that does not exist yet', null],
    ['an existing folder open to everyone', 0o777],
    ['an existing folder readable by others', 0o755],
  ])('%s is owner-only once the backend has started on it', async (_, existing) => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-config-'));
    // Two missing levels, so the loader has to create the parent as well.
    const dataDir = join(base, 'nested', 'data');
    if (existing !== null) {
      await mkdir(dataDir, { recursive: true });
      // The mode given to `mkdir` is reduced by the process's umask (0o777 becomes 0o755 under
      // 022), so the exact starting mode is set separately.
      await chmod(dataDir, existing);
    }
    // '0' is a non-empty string, so it replaces the default port 54321 and the configured port is
    // 0.
    const config = await loadBackendConfig({ DATA_DIR: dataDir, BACKEND_PORT: '0' });
    const backend = await createBackend(config);
    try {
      expect(await modeOf(dataDir)).toBe(0o700);
      // the database and the stored objects live below it
      expect((await stat(join(dataDir, 'PG_VERSION'))).isFile()).toBe(true);
      expect((await stat(join(dataDir, 'storage'))).isDirectory()).toBe(true);
      expect(await modeOf(join(dataDir, 'secrets.json'))).toBe(0o600);
    } finally {
      await backend.close();
    }
    // a second start narrows a folder someone widened in between
    await chmod(dataDir, 0o755);
    // Loading the configuration is enough: reading the secrets secures the folder first. `mkdir`
    // leaves an existing folder's mode alone, so it is the `chmod` after it that brings 0o755 back
    // to 0o700.
    await loadBackendConfig({ DATA_DIR: dataDir });
    expect(await modeOf(dataDir)).toBe(0o700);
  });

  it('gives the planner statistics of the stored rows at every start', async () => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-config-'));
    const config = await loadBackendConfig({ DATA_DIR: base, BACKEND_PORT: '0' });
    const statistics = async (db: Database) =>
      (
        await db.query<{ n: number }>(
          "select count(*)::int as n from pg_stats where schemaname = 'public' and tablename = 'equipment_list'",
        )
      ).rows[0]!.n;
    const first = await createBackend(config);
    try {
      const { db } = first.ctx;
      await db.query("insert into public.projects (id, name) values (1, 'Stats')");
      await db.query(
        "insert into public.equipment_list (project_id, tag) select 1, 'T-' || g from generate_series(1, 200) g",
      );
      // pg_stats has rows only for columns that have been analysed, so a count of 0 shows that the
      // inserts alone gathered nothing and that a later count comes from the second start.
      expect(await statistics(db)).toBe(0);
    } finally {
      // The embedded database lives in one process, so the first backend lets go of the folder
      // before the second opens it.
      await first.close();
    }
    const again = await createBackend(config);
    try {
      expect(await statistics(again.ctx.db)).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
    // two starts of a database on disk take long on a busy machine
  }, 90_000);
});

/**
 * A number or undefined is the value the field must have; a pattern must match the message of the
 * error that loading throws.
 */
type Expected = number | undefined | RegExp;
/**
 * Each row holds a title, the environment variable, the configuration field it fills, and cases of
 * title, raw value and expected result.
 */
const wholeNumberSettings: [
  string,
  string,
  'databasePoolSize' | 'storageSweepMinutes',
  [string, string | undefined, Expected][],
][] = [
  [
    'the PostgreSQL pool size',
    'DATABASE_POOL_SIZE',
    'databasePoolSize',
    [
      ['unset', undefined, undefined],
      ['a whole number', '40', 40],
      ['zero', '0', /whole number of connections/],
      ['a fraction', '2.5', /whole number of connections/],
      ['a word', 'many', /whole number of connections/],
    ],
  ],
  [
    'the minutes between storage sweeps',
    'STORAGE_SWEEP_MINUTES',
    'storageSweepMinutes',
    [
      ['unset', undefined, undefined],
      ['a whole number', '15', 15],
      ['zero', '0', /from 1 to 10080/],
      ['a fraction', '0.5', /from 1 to 10080/],
      ['more than a week', '20000', /from 1 to 10080/],
      ['a word', 'hourly', /from 1 to 10080/],
    ],
  ],
];

describe.each(wholeNumberSettings)('%s', (_, name, field, cases) => {
  let base: string | undefined;
  afterEach(async () => {
    if (base) await rm(base, { recursive: true, force: true });
    base = undefined;
  });

  it.each(cases)('%s', async (_, raw, expected) => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-config-'));
    // An unset case leaves the variable out altogether. The loader is given this object in place
    // of `process.env`, so settings of the machine running the tests have no effect.
    const env = { DATA_DIR: base, ...(raw === undefined ? {} : { [name]: raw }) };
    if (expected instanceof RegExp) await expect(loadBackendConfig(env)).rejects.toThrow(expected);
    else expect((await loadBackendConfig(env))[field]).toBe(expected);
  });
});

describe('the number of backend workers', () => {
  let base: string | undefined;
  afterEach(async () => {
    if (base) await rm(base, { recursive: true, force: true });
    base = undefined;
  });

  // Nothing connects to this address: loading the configuration only looks at whether a URL is
  // present.
  const server = 'postgres://quorvel@127.0.0.1:5432/quorvel';
  // The range is checked before the need for a server, so '2' without a URL passes the 1 to 64
  // check and fails on the missing DATABASE_URL, while '500' fails on the range even with one.
  it.each([
    ['unset, on the embedded database', undefined, undefined, 1],
    ['one, on the embedded database', '1', undefined, 1],
    ['several, on a server', '4', server, 4],
    ['several, on the embedded database', '2', undefined, /needs DATABASE_URL: the embedded database/],
    ['zero', '0', server, /from 1 to 64/],
    ['a fraction', '1.5', server, /from 1 to 64/],
    ['far too many', '500', server, /from 1 to 64/],
  ])('%s', async (_, raw, databaseUrl, expected) => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-config-'));
    const env = {
      DATA_DIR: base,
      ...(raw === undefined ? {} : { BACKEND_WORKERS: raw }),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    };
    if (expected instanceof RegExp) await expect(loadBackendConfig(env)).rejects.toThrow(expected);
    else expect((await loadBackendConfig(env)).workers).toBe(expected);
  });
});

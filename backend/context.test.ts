/*
 * Checks the settings that `asCaller` and `asCallerAll` place around a caller's statements, on the
 * embedded database and, where a cluster is available, on a PostgreSQL server. Both databases are
 * opened once and shared, so each test also compares the timeout before and after to show that
 * nothing outlives the transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, asCallerAll, STATEMENT_TIMEOUT } from './context.js';
import type { Claims } from './jwt.js';
import type { Database } from './db/database.js';
import { openDatabase } from './db/open.js';
import { withPostgresCluster } from './testing/postgres-cluster.js';

const pg = withPostgresCluster();

describe('the caller setup', () => {
  // `postgres` stays absent without a cluster; the tests that use it are skipped then.
  const dbs: Partial<Record<'pglite' | 'postgres', Database>> = {};
  beforeAll(async () => {
    dbs.pglite = await openDatabase({});
    if (pg.available) dbs.postgres = await openDatabase({ databaseUrl: await pg.createDatabase() });
  });
  afterAll(async () => {
    await Promise.all(Object.values(dbs).map((db) => db?.close()));
  });

  const timeout = async (db: Database) =>
    (await db.query<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0]!.t;
  // a bare database has none of the API roles; the connecting role serves as well
  const role = async (db: Database): Promise<Claims['role']> =>
    (await db.query<{ r: Claims['role'] }>('select current_user as r')).rows[0]!.r;

  it.skipIf(!pg.available)('bounds statements on a server only for the transaction', async () => {
    const db = dbs.postgres!;
    const before = await timeout(db);
    const claims = { role: await role(db) };
    expect(
      await asCaller(
        db,
        claims,
        async (sql) =>
          (await sql.query<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0]!.t,
      ),
    ).toBe(STATEMENT_TIMEOUT);
    // `asCallerAll` takes the setup statement's result off the front, so the first result belongs
    // to the first statement passed in.
    const [r] = await asCallerAll(db, claims, [
      { text: "select current_setting('statement_timeout') as t", params: [] },
    ]);
    expect((r!.rows[0] as { t: string }).t).toBe(STATEMENT_TIMEOUT);
    expect(await timeout(db)).toBe(before);
  });

  // `asCallerAll` relies on this: its timeout travels in the same batch as the statements it has
  // to bound. Here 100 ms must cancel a sleep of 2 s, and 57014 is PostgreSQL's code for a
  // cancelled query.
  it.skipIf(!pg.available)('cuts short a later statement of the same round trip on a server', async () => {
    const slow = dbs.postgres!.batch!([
      { text: "select set_config('statement_timeout', '100ms', true)", params: [] },
      { text: 'select pg_sleep(2)', params: [] },
    ]);
    await expect(slow).rejects.toMatchObject({ code: '57014' });
  });

  // On this kind the setup sets only the role and the claims, so the timeout must read the same
  // afterwards.
  it('leaves the embedded database as it was', async () => {
    const db = dbs.pglite!;
    const before = await timeout(db);
    const claims = { role: await role(db) };
    const [r] = await asCallerAll(db, claims, [{ text: 'select 1 as one', params: [] }]);
    expect(r!.rows).toEqual([{ one: 1 }]);
    expect(await timeout(db)).toBe(before);
  });
});

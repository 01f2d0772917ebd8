/*
 * Runs the same statements on an in-memory embedded database and on a Postgres server, and expects
 * equal values, error codes, row counts and transaction effects. Each test loops over both
 * databases and passes `db.kind` as the assertion message, so a failure names the driver that
 * differs. The tables are created once and shared, so tests that write to them first clear the
 * rows or upsert over them. Without an available cluster the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPostgresCluster } from '../testing/postgres-cluster.js';
import type { Database } from './database.js';
import { openDatabase } from './open.js';

// The service runs the same SQL on the embedded database and on a server; both drivers
// must bind and give back values alike, or a caller works on one and breaks on the other.
const pg = withPostgresCluster();

/**
 * Turns a promise's outcome into something comparable: null when it succeeds, the database's code
 * when it fails. An error raised in the driver itself, without a code, becomes a `no code: …`
 * text, so the failed comparison shows what was thrown.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code?: string }) => e.code ?? `no code: ${String(e)}`,
  );

describe.skipIf(!pg.available)('the two databases behave alike', () => {
  const dbs: Record<'pglite' | 'postgres', Database> = {} as never;
  beforeAll(async () => {
    dbs.pglite = await openDatabase({});
    dbs.postgres = await openDatabase({ databaseUrl: await pg.createDatabase() });
    for (const db of Object.values(dbs)) {
      // Two statements in one text need `exec`, which uses the simple protocol; a parameterised
      // query carries one statement.
      await db.exec(
        'create table t (id bigint primary key, j jsonb, d date, ts timestamptz, n numeric); create table u (id int primary key)',
      );
    }
  });
  afterAll(async () => {
    // Only databases that were opened are listed, so a setup that stopped after the first still
    // closes that one.
    await Promise.all(Object.values(dbs).map((db) => db?.close()));
  });

  // The cast in each text fixes the parameter's type, so no table is needed. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number would round to …992, so it has to come back as text, while
  // the 13-digit id is exact and comes back as a number. Numeric stays text for the same reason:
  // 0.1 * 3 in floating point is not exactly 0.3.
  it.each([
    {
      name: 'JSON text into jsonb is the object',
      sql: 'select $1::jsonb as v',
      params: ['{"b":2}'],
      want: { b: 2 },
    },
    {
      name: 'an object into jsonb',
      sql: 'select $1::jsonb as v',
      params: [{ a: [1, 'x'] }],
      want: { a: [1, 'x'] },
    },
    {
      name: 'a JSON array text into jsonb',
      sql: 'select $1::jsonb as v',
      params: ['["a","b"]'],
      want: ['a', 'b'],
    },
    {
      name: 'date text stays the calendar date',
      sql: 'select $1::date::text as v',
      params: ['2024-02-29'],
      want: '2024-02-29',
    },
    {
      name: 'a time stamp with an offset',
      sql: 'select $1::timestamptz as v',
      params: ['2024-01-02T10:00:00+10:00'],
      want: new Date('2024-01-02T00:00:00Z'),
    },
    {
      name: 'a 13-digit id is a number',
      sql: 'select $1::bigint as v',
      params: [1_700_000_000_101],
      want: 1_700_000_000_101,
    },
    {
      name: 'an id beyond 2^53 keeps every digit',
      sql: 'select $1::bigint as v',
      params: ['9007199254740993'],
      want: '9007199254740993',
    },
    { name: 'numeric is exact text', sql: 'select $1::numeric * 3 as v', params: ['0.1'], want: '0.3' },
    { name: 'a text array', sql: 'select $1::text[] as v', params: [['a', 'b,c']], want: ['a', 'b,c'] },
    { name: 'null', sql: 'select $1::jsonb as v', params: [null], want: null },
  ])('$name', async ({ sql, params, want }) => {
    for (const db of Object.values(dbs)) {
      const r = await db.query<{ v: unknown }>(sql, params);
      expect(r.rows[0]!.v, db.kind).toEqual(want);
    }
  });

  it.each([
    { name: 'a date that is no date', sql: 'select $1::date', params: ['not a date'], code: '22007' },
    { name: 'a number that is no number', sql: 'select $1::bigint', params: ['12x'], code: '22P02' },
    { name: 'JSON that does not parse', sql: 'select $1::jsonb', params: ['{oops'], code: '22P02' },
    { name: 'a duplicate key', sql: 'insert into u values (1), (1)', params: [], code: '23505' },
  ])('$name is a database error with its code', async ({ sql, params, code }) => {
    // The bad text has to reach the server unparsed for these codes to appear. Turning `not a
    // date` into a `Date` on the client, for instance, would throw a RangeError with no code.
    for (const db of Object.values(dbs)) expect(await codeOf(db.query(sql, params)), db.kind).toBe(code);
  });

  it('a json column written as text and as an object reads back the same', async () => {
    for (const db of Object.values(dbs)) {
      // One statement binds both forms, id 1 as text and id 2 as an object. If the text were
      // encoded once more, row 1 would hold a JSON string and read back as a string instead of an
      // object.
      await db.query(
        'insert into t (id, j) values (1, $1), (2, $2) on conflict (id) do update set j = excluded.j',
        ['{"k":[1,2]}', { k: [1, 2] }],
      );
      const r = await db.query<{ j: unknown }>('select j from t where id in (1, 2) order by id');
      expect(
        r.rows.map((x) => x.j),
        db.kind,
      ).toEqual([{ k: [1, 2] }, { k: [1, 2] }]);
    }
  });

  it('counts affected rows and rolls a failed transaction back', async () => {
    for (const db of Object.values(dbs)) {
      await db.query('delete from u');
      const ins = await db.query('insert into u values (10), (11), (12)');
      expect(ins.affectedRows, db.kind).toBe(3);
      // The delete succeeds and the insert then collides with the existing 11. Finding 10 among
      // the rows afterwards proves that the delete was undone too, not just the failing insert.
      const failed = db.transaction(async (sql) => {
        await sql.query('delete from u where id = 10');
        await sql.query('insert into u values (11)');
      });
      expect(await codeOf(failed), db.kind).toBe('23505');
      const left = await db.query<{ id: number }>('select id from u order by id');
      expect(
        left.rows.map((r) => r.id),
        db.kind,
      ).toEqual([10, 11, 12]);
    }
  });

  it('a batch commits as one, and a failure anywhere in it keeps nothing', async () => {
    for (const db of Object.values(dbs)) {
      await db.query('delete from u');
      // The setting is local to the transaction, so the third statement can read it only if all
      // three run in the same one.
      const results = await db.batch!([
        { text: "select set_config('app.who', $1, true) as who", params: ['me'] },
        { text: 'insert into u values ($1), ($2)', params: [1, 2] },
        { text: "select current_setting('app.who') as who", params: [] },
      ]);
      expect(
        results.map((r) => r.rows),
        db.kind,
      ).toEqual([[{ who: 'me' }], [], [{ who: 'me' }]]);
      expect(results[1]!.affectedRows, db.kind).toBe(2);
      // 3 goes in, 1 collides with the row committed by the batch above, and 4 comes after the
      // failure. Neither 3 nor 4 may remain, which covers work done before the error as well as
      // after it.
      const failed = db.batch!([
        { text: 'insert into u values ($1)', params: [3] },
        { text: 'insert into u values ($1)', params: [1] },
        { text: 'insert into u values ($1)', params: [4] },
      ]);
      expect(await codeOf(failed), db.kind).toBe('23505');
      // `nullif` folds an empty setting into null, so a setting that was never made and one that
      // has ended compare alike.
      const left = await db.query<{ id: number; who: string | null }>(
        "select id, nullif(current_setting('app.who', true), '') as who from u order by id",
      );
      expect(left.rows, db.kind).toEqual([
        { id: 1, who: null },
        { id: 2, who: null },
      ]);
    }
  });

  it('a transaction sees its own role and settings, and they end with it', async () => {
    for (const db of Object.values(dbs)) {
      // Roles belong to the whole cluster and not to one database, so `anon` may exist already and
      // is created only if missing. The grant lets the connected user switch to it.
      await db.exec(
        "do $$ begin if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if; end $$; grant anon to current_user",
      );
      const inside = await db.transaction(async (sql) => {
        // Setting `role` through `set_config` with `true` works like SET LOCAL ROLE: it changes
        // `current_user` until the transaction ends.
        await sql.query(
          "select set_config('role', 'anon', true), set_config('request.jwt.claims', $1, true)",
          ['{"role":"anon"}'],
        );
        return (
          await sql.query<{ r: string; c: string }>(
            "select current_user as r, current_setting('request.jwt.claims', true) as c",
          )
        ).rows[0];
      });
      expect(inside, db.kind).toEqual({ r: 'anon', c: '{"role":"anon"}' });
      const after = await db.query<{ r: string; c: string | null }>(
        "select current_user as r, nullif(current_setting('request.jwt.claims', true), '') as c",
      );
      // The two databases may connect under different user names, so the check is only that the
      // role is no longer `anon`.
      expect(after.rows[0]!.r, db.kind).not.toBe('anon');
      expect(after.rows[0]!.c, db.kind).toBeNull();
    }
  });
});

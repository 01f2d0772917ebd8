/*
 * Drives the embedded database adapter through its public calls and checks what comes back, from
 * value binding and prepared statement upkeep to batches that commit or roll back as a whole. One
 * in-memory database is opened before the first test and shared by them all, so rows in `t`
 * outlive the test that wrote them. The batch tests therefore compare counts taken before and
 * after instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { PREPARED_LIMIT, openPglite } from './pglite.js';

let db: Database;

beforeAll(async () => {
  db = await openPglite();
  await db.exec(
    `create table t (id bigint primary key, doc jsonb, flag boolean, at timestamptz, tags text[])`,
  );
});
afterAll(() => db.close());

const count = async () =>
  Number((await db.query<{ n: number }>('select count(*)::int as n from t')).rows[0]!.n);

describe('the embedded database', () => {
  it.each([
    ['json text', 'doc', '{"a":[1,2]}', { a: [1, 2] }],
    ['json object', 'doc', { a: 'x' }, { a: 'x' }],
    ['boolean', 'flag', true, true],
    ['date', 'at', new Date('2026-01-02T03:04:05Z'), new Date('2026-01-02T03:04:05Z')],
    ['array', 'tags', ['a', 'b,c'], ['a', 'b,c']],
  ])('binds and reads back a %s by the parameter type', async (_name, column, value, expected) => {
    // Each case inserts id 1, so a row left by the previous case would break the primary key.
    await db.query('delete from t');
    await db.query(`insert into t (id, ${column}) values ($1, $2)`, [1, value]);
    const { rows } = await db.query<Record<string, unknown>>(`select ${column} as v from t`);
    expect(rows[0]!.v).toEqual(expected);
  });

  it.each([
    ['a schema script', 's1', (text: string) => db.exec(text)],
    ['a single statement', 's2', (text: string) => db.query(text).then(() => undefined)],
  ])('serialises by the current schema after %s changes a column type', async (_n, table, change) => {
    // Preparing this text records `text` as its parameter type, so the first array is stored as
    // the single string `x,y`, which `array[v]` later wraps as one element. After the change the
    // same text has to be prepared again: with the old type, `['x', 'y']` would still be sent as
    // `x,y` and not as a two-element array.
    const insert = `insert into ${table} (v) values ($1)`;
    await db.exec(`create table ${table} (v text)`);
    await db.query(insert, [['x', 'y']]);
    await change(`alter table ${table} alter column v type text[] using array[v]`);
    await db.query(insert, [['x', 'y']]);
    const { rows } = await db.query<{ v: unknown }>(`select v from ${table}`);
    expect(rows).toEqual([{ v: ['x,y'] }, { v: ['x', 'y'] }]);
  });

  it('keeps a bounded set of statements prepared, closing the coldest', async () => {
    const texts = Array.from({ length: PREPARED_LIMIT + 50 }, (_, i) => `select $1::int + ${i} as v`);
    for (const text of texts) await db.query(text, [1]);
    const held = await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements');
    // An evicted statement is closed along with the next preparation, not at once, so the session
    // may hold one more than the limit.
    expect(held.rows[0]!.n).toBeLessThanOrEqual(PREPARED_LIMIT + 1);
    // evicted and kept texts alike still run
    for (const text of [texts[0]!, texts.at(-1)!]) {
      // The index is the number built into the text: the first gives 2 + 0 and has to be prepared
      // again, the last gives 2 + 549 and is still held.
      expect((await db.query<{ v: number }>(text, [2])).rows[0]!.v).toBe(2 + texts.indexOf(text));
    }
  });

  it('reports a failed statement and stays usable', async () => {
    await expect(db.query('select $1::int', ['nope'])).rejects.toMatchObject({ code: '22P02' });
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });
});

describe('a batch', () => {
  it('runs in one transaction: local settings reach later statements and end with it', async () => {
    const results = await db.batch!([
      { text: "select set_config('app.who', $1, true)", params: ['me'] },
      { text: "select current_setting('app.who') as who", params: [] },
      { text: 'insert into t (id) values ($1), ($2)', params: [20, 21] },
    ]);
    expect(results.map((r) => r.rows)).toEqual([[{ set_config: 'me' }], [{ who: 'me' }], []]);
    expect(results[2]!.affectedRows).toBe(2);
    // With `true` a setting that does not exist reads as null instead of raising an error; null
    // and empty text both count as ended here.
    const after = await db.query<{ who: string | null }>("select current_setting('app.who', true) as who");
    expect(after.rows[0]!.who ?? '').toBe('');
  });

  it.each([
    ['the first', 0],
    ['a middle', 1],
    ['the last', 2],
  ])('rolls everything back when %s statement fails, with that statement error', async (_n, bad) => {
    const before = await count();
    const statements = [30, 31, 32].map((id, i) => ({
      text: 'insert into t (id) values ($1)',
      params: [i === bad ? 'x' : id + bad * 10],
    }));
    // All three texts are the same, so only the attached params show that the error was matched to
    // the right statement. With `bad` at 1, one command completed before the error, which selects
    // entry 1 of the list.
    await expect(db.batch!(statements)).rejects.toMatchObject({ code: '22P02', params: ['x'] });
    expect(await count()).toBe(before);
    expect(await db.query('select 1 as one')).toMatchObject({ rows: [{ one: 1 }] });
  });

  it('rolls back and reports a failure that only shows at commit', async () => {
    // A deferred constraint is checked at commit, so both inserts complete and the duplicate
    // surfaces only at the batch's Sync. No single statement is to blame then, and the error
    // carries just its code.
    await db.exec('create table d (v int unique deferrable initially deferred)');
    await expect(
      db.batch!([
        { text: 'insert into d (v) values ($1)', params: [1] },
        { text: 'insert into d (v) values ($1)', params: [1] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('select v from d')).rows).toEqual([]);
  });

  it('keeps other callers out until it is done', async () => {
    const before = await count();
    // Both calls start without waiting in between: the batch takes the free turn and the count
    // queues behind it, so it must see the new row.
    const [, seen] = await Promise.all([
      db.batch!([{ text: 'insert into t (id) values ($1)', params: [40] }]),
      db.query<{ n: number }>('select count(*)::int as n from t'),
    ]);
    expect(seen.rows[0]!.n).toBe(before + 1);
  });
});

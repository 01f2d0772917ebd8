/*
 * Holds the migrated schema to what reads, uploads and access rules need from it: indexes, unique
 * keys and refused statements. The first suite repeats for each database target, and its tests
 * share one migrated, seeded database, so rows a test inserts stay for the ones after it. The
 * second suite builds its own database from the two SQL files and runs statements as API callers
 * through `asCaller`. Refusals are compared as SQLSTATE codes, which `codeOf` draws from the
 * rejected promise.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../context.js';
import { databaseTargets, withPostgresCluster } from '../testing/postgres-cluster.js';
import type { Database } from './database.js';
import { openDatabase } from './open.js';
import { migrate } from './migrate.js';

const pg = withPostgresCluster();
const targets = databaseTargets(pg);

/**
 * Turns an outcome into a value to compare: null for success, otherwise the error's code. A
 * rejection without a code gives 'no code', so it can't pass for a success.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code?: string }) => e.code ?? 'no code',
  );

describe.each(targets)('schema on $kind', ({ available, url }) => {
  let db: Database;
  // An unavailable target leaves `db` undefined, hence the `?.` in `afterAll`. Later inserts refer
  // to projects 1 and 2 and to shift 10 by these fixed ids.
  beforeAll(async () => {
    if (!available) return;
    db = await openDatabase({ databaseUrl: await url() });
    await migrate(db);
    await db.exec(`
      insert into public.projects (id, name) values (1, 'A'), (2, 'B');
      insert into public.inspection_shifts (id, project_id, label) values (10, 1, 'Shift 1');`);
  });
  afterAll(async () => {
    await db?.close();
  });

  describe.skipIf(!available)('indexes the reads rely on', () => {
    it.each([
      { table: 'inspection_records', cols: ['shift_id'] },
      { table: 'inspection_records', cols: ['project_id'] },
      { table: 'inspection_records', cols: ['project_id', 'tag'] },
      { table: 'inspection_shifts', cols: ['project_id'] },
      { table: 'equipment_list', cols: ['project_id'] },
      { table: 'equipment_list', cols: ['project_id', 'tag'] },
      { table: 'inspection_fields', cols: ['project_id'] },
      { table: 'app_settings', cols: ['key'] },
      { table: 'app_settings', cols: ['project_id'] },
      { table: 'device_pending_status', cols: ['device_id', 'shift_id'] },
      { table: 'device_pending_status', cols: ['shift_id'] },
      { table: 'device_pending_status', cols: ['project_id'] },
      { table: 'project_members', cols: ['user_id'] },
      { table: 'project_members', cols: ['project_id'] },
      { table: 'user_ui_prefs', cols: ['user_id'] },
      { table: 'login_failures', cols: ['client_addr', 'failed_at'] },
    ])('$table by $cols', async ({ table, cols }) => {
      // Gives one row per index of the table. `indkey` holds column numbers in key order, and the
      // ordinality carries that order through the join; without it the names could come back in
      // another order.
      const r = await db.query<{ cols: string[] }>(
        `select array(
           select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord
         ) as cols
         from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relname = $1`,
        [table],
      );
      // Only the leading columns count, as an index serves lookups from its left: one on
      // (project_id, tag) meets both ['project_id'] and ['project_id', 'tag'], one on (tag,
      // project_id) neither. Joining makes them strings, since `toContain` compares arrays by
      // identity.
      const leading = r.rows.map((row) => row.cols.slice(0, cols.length).join(','));
      expect(leading).toContain(cols.join(','));
    });
  });

  describe.skipIf(!available)('keys the upload relies on', () => {
    it.each(['inspection_records', 'inspection_shifts'])(
      '%s.client_uid is nullable and unique',
      async (table) => {
        const col = await db.query<{ is_nullable: string }>(
          "select is_nullable from information_schema.columns where table_schema = 'public' and table_name = $1 and column_name = 'client_uid'",
          [table],
        );
        // A missing column returns no row, so the value is undefined and the test fails.
        expect(col.rows[0]?.is_nullable).toBe('YES');
        // Shifts get a random label because labels are unique within a project; a fixed one would
        // raise 23505 by itself and hide what `client_uid` does.
        const insert = (uid: string | null) =>
          table === 'inspection_shifts'
            ? db.query(
                'insert into public.inspection_shifts (project_id, label, client_uid) values (1, $1, $2)',
                [`L ${randomUUID()}`, uid],
              )
            : db.query(
                "insert into public.inspection_records (shift_id, project_id, tag, client_uid) values (10, 1, 'T', $1)",
                [uid],
              );
        // Inserted twice on purpose: a unique key treats nulls as distinct, so rows without a uid
        // must not clash.
        expect(await codeOf(insert(null))).toBeNull();
        expect(await codeOf(insert(null))).toBeNull();
        const uid = randomUUID();
        expect(await codeOf(insert(uid))).toBeNull();
        expect(await codeOf(insert(uid))).toBe('23505');
      },
    );

    it.each([
      { name: 'the same label in the same project clashes', project: 1, label: 'Shift 1', code: '23505' },
      { name: 'the same label in another project is fine', project: 2, label: 'Shift 1', code: null },
      { name: 'a suffixed label is fine', project: 1, label: 'Shift 1 A', code: null },
    ])('$name', async ({ project, label, code }) => {
      // A primary key clash also gives 23505, so the id must be fresh for the label to be the only
      // possible cause. A clock of 1,700,000,000,000 ms gives 1,700,000,000,000,000 plus 0 to 999,
      // still below 2^53 and therefore exact.
      const id = Date.now() * 1000 + Math.floor(Math.random() * 1000);
      expect(
        await codeOf(
          db.query('insert into public.inspection_shifts (id, project_id, label) values ($1, $2, $3)', [
            id,
            project,
            label,
          ]),
        ),
      ).toBe(code);
    });

    it('a shift without an id gets one from the backend', async () => {
      const r = await db.query<{ id: number }>(
        "insert into public.inspection_shifts (project_id, label) values (1, 'Split') returning id",
      );
      expect(Number(r.rows[0]!.id)).toBeGreaterThan(0);
    });
  });
});

describe('grants on a hosted project', () => {
  // A hosted project's platform grants every new table, sequence and function in public
  // to the API roles; the schema must hold its rules against those defaults.
  let db: Database;
  const admin = randomUUID();
  beforeAll(async () => {
    db = await openDatabase({});
    const [platform, schema] = await Promise.all([
      readFile(new URL('./platform.sql', import.meta.url), 'utf8'),
      readFile(new URL('../../supabase/migration.sql', import.meta.url), 'utf8'),
    ]);
    await db.exec(platform);
    // Default privileges reach only objects created after they are set, so this has to run before
    // the schema; run later, the schema's tables would never receive the broad grants it must
    // withstand.
    await db.exec(`
      alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
      alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
      alter default privileges in schema public grant all on functions to anon, authenticated, service_role;`);
    await db.exec(schema);
    await db.query("insert into auth.users (id, email) values ($1, 'admin@hosted.test')", [admin]);
    // The caller holds the global administrator role, so the refusals below can't be put down to
    // an ordinary user's lack of one.
    await db.query(
      "insert into public.user_profiles (id, email, global_role) values ($1, 'admin@hosted.test', 'global_admin')",
      [admin],
    );
  });
  afterAll(async () => {
    await db?.close();
  });

  const claims = () => ({ role: 'authenticated' as const, sub: admin });

  it.each([
    {
      name: 'a global administrator cannot raise itself to super administrator',
      sql: 'update public.user_profiles set is_super_admin = true',
    },
    {
      name: 'nor write the column on insert',
      sql: `insert into public.user_profiles (id, is_super_admin) values ('${randomUUID()}', true)`,
    },
    { name: 'no caller empties a table past the rules', sql: 'truncate public.inspection_records' },
    { name: 'the sign-in failures stay private', sql: 'select * from public.login_failures' },
    { name: 'the account locks stay private', sql: 'delete from public.account_locks' },
    {
      name: 'the lock counter is the service role’s',
      sql: "select public.record_login_failure('x@hosted.test', '')",
    },
  ])('$name', async ({ sql }) => {
    // 42501 is insufficient_privilege. An update or select whose rows were merely hidden by
    // row-level security would succeed on zero rows, give null and fail here.
    expect(await codeOf(asCaller(db, claims(), (tx) => tx.query(sql)))).toBe('42501');
  });

  // device_pending_status is readable before sign-in for its installer rows only (the case table)
  it.each(['projects', 'user_profiles', 'inspection_records'])(
    'anonymous callers have no privilege on %s',
    async (table) => {
      // Reads no column, so a grant on even one column of the table would let the query through
      // and fail the test.
      expect(
        await codeOf(asCaller(db, { role: 'anon' }, (tx) => tx.query(`select 1 from public."${table}"`))),
      ).toBe('42501');
    },
  );
});

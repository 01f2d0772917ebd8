/*
 * Checks how the schema file is cut into named sections and how `migrate` applies them, on each
 * database target and with two services racing on one server. The expected names come from running
 * `splitSections` on the real schema file, so the tests follow the file as sections are added.
 * What has been applied is read from local_meta.migrations, the record that decides what a later
 * start still runs.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseTargets, withPostgresCluster } from '../testing/postgres-cluster.js';
import type { Database } from './database.js';
import { openDatabase } from './open.js';
import { migrate, splitSections } from './migrate.js';

/**
 * Both paths are resolved from this module's own location, so the tests do not depend on the
 * working directory.
 */
const schemaText = () => readFile(new URL('../../supabase/migration.sql', import.meta.url), 'utf8');
const platformText = () => readFile(new URL('./platform.sql', import.meta.url), 'utf8');

describe('splitSections', () => {
  it.each([
    {
      name: 'text before the first marker is not a section',
      text: 'select 1;\n-- migrate: a\nselect 2;\n',
      want: [['a', 'select 2;']],
    },
    {
      name: 'markers split in file order',
      text: '-- migrate: 0002_b\nselect 2;\n-- migrate: 0001_a\nselect 1;\n',
      want: [
        ['0002_b', 'select 2;'],
        ['0001_a', 'select 1;'],
      ],
    },
    { name: 'trailing blanks after a name', text: '-- migrate: a  \nselect 1;', want: [['a', 'select 1;']] },
    {
      name: 'an empty section is kept',
      text: '-- migrate: a\n-- migrate: b\nselect 1;\n',
      want: [
        ['a', ''],
        ['b', 'select 1;'],
      ],
    },
    {
      name: 'an indented marker is only a comment',
      text: '-- migrate: a\n  -- migrate: b\n',
      want: [['a', '-- migrate: b']],
    },
    {
      name: 'a name with other characters is only a comment',
      text: '-- migrate: a\n-- migrate: b-c\n',
      want: [['a', '-- migrate: b-c']],
    },
    { name: 'no markers, no sections', text: 'select 1;\n', want: [] },
  ])('$name', ({ text, want }) => {
    // Only the trimmed SQL is compared, so blank lines around a section do not matter.
    expect(splitSections(text).map((s) => [s.name, s.sql.trim()])).toEqual(want);
  });

  it('the schema file has unique section names in ascending order', async () => {
    // a repeated name would be skipped as "already applied" and never run
    const names = splitSections(await schemaText()).map((s) => s.name);
    // With no sections at all, the two checks below would pass without testing anything.
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
    // The default sort compares text, not numbers: '0002' comes before '0010', but '10' would come
    // before '2', so numbers in names need their leading zeros.
    expect([...names].sort()).toEqual(names);
  });
});

const pg = withPostgresCluster();

const targets = databaseTargets(pg);

describe.each(targets)('migrate on $kind', ({ available, url }) => {
  const opened: Database[] = [];
  const fresh = async () => {
    const db = await openDatabase({ databaseUrl: await url() });
    opened.push(db);
    return db;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no database is closed a
    // second time after the next test.
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });

  it.skipIf(!available)('applies every section once, in file order, and none on the next start', async () => {
    const db = await fresh();
    const names = splitSections(await schemaText()).map((s) => s.name);

    expect(await migrate(db)).toEqual(names);
    // Sections recorded at the same time are ordered by name, which matches file order because the
    // names ascend.
    const recorded = await db.query<{ name: string }>(
      'select name from local_meta.migrations order by applied_at, name',
    );
    expect(recorded.rows.map((r) => r.name)).toEqual(names);

    expect(await migrate(db)).toEqual([]);
    const tables = await db.query<{ n: number }>(
      "select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'inspection_records'",
    );
    expect(tables.rows[0]!.n).toBe(1);
  });

  it.skipIf(!available)('applies a section that was added after the first start', async () => {
    const db = await fresh();
    await migrate(db);
    const last = splitSections(await schemaText()).at(-1)!.name;
    // Forgetting the last section stands in for adding one. Its tables and other objects are still
    // there, so this passes only if that section can run again over its own results.
    await db.query('delete from local_meta.migrations where name = $1', [last]);
    expect(await migrate(db)).toEqual([last]);
  });

  it.skipIf(!available)(
    'runs the whole file twice as plain SQL after the platform file, as on a hosted project',
    async () => {
      const db = await fresh();
      const [platform, schema] = await Promise.all([platformText(), schemaText()]);
      await db.exec(platform);
      await db.exec(schema);
      // The second run goes around the record of applied sections, so the SQL itself has to cope
      // with objects that exist; the policy count must still be 4, not doubled or short.
      await db.exec(schema);
      const policies = await db.query<{ n: number }>(
        "select count(*)::int as n from pg_policies where schemaname = 'public' and tablename = 'inspection_records'",
      );
      expect(policies.rows[0]!.n).toBe(4);
      const bucket = await db.query(
        "select id from storage.buckets where id = 'inspection-photos' and not public",
      );
      expect(bucket.rows).toHaveLength(1);
    },
  );
});

describe.skipIf(!pg.available)('migrate on a shared PostgreSQL server', () => {
  it('two services starting together apply the schema once', async () => {
    // Both services get the same URL, so they compete for one empty database.
    const url = await pg.createDatabase();
    const [a, b] = await Promise.all([
      openDatabase({ databaseUrl: url }),
      openDatabase({ databaseUrl: url }),
    ]);
    try {
      const [ra, rb] = await Promise.all([migrate(a), migrate(b)]);
      const names = splitSections(await schemaText()).map((s) => s.name);
      // Comparing the joined, sorted lists catches a section applied by both services as well as
      // one applied by neither.
      expect([...ra, ...rb].sort()).toEqual([...names].sort());
      // One service must do all the work and the other find nothing left; sections shared out
      // between them would pass the check above but fail here.
      expect(ra.length === 0 || rb.length === 0).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

/*
 * Checks a backend's access rules by doing the same reads, calls and writes as different callers
 * and comparing each result with the fixture's expectation. For each available database target,
 * one environment is opened with fresh accounts, a client per caller and a seeded set of rows. The
 * table-driven cases go through those clients, and writes are then looked up with the
 * environment's own database handle, so a verdict rests on stored rows as well as on the reply.
 * The environment is shared by the whole target, which is why the write cases seed it again when
 * they finish.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { asCaller } from './context.js';
import type { Database, Sql } from './db/database.js';
import {
  CALLERS,
  CALLS,
  emailOf,
  KEY,
  LABEL,
  P,
  PHOTO,
  SHIFT,
  USERS,
  VISIBLE,
  WRITES,
  worldRows,
  type CallerName,
  type Row,
  type UserIds,
  type UserName,
  type WriteCase,
} from './fixtures/rls-cases.js';
import type { Claims } from './jwt.js';
import { databaseTargets, withPostgresCluster } from './testing/postgres-cluster.js';
import { startTestBackend, type TestBackend } from './testing/harness.js';

/**
 * Table and storage replies are both brought into this shape, so runWrite can judge them alike. A
 * refusal may show as an error or as an empty rows list.
 */
interface Outcome {
  error: { code: string; message: string } | null;
  rows: Row[];
}

/** How a caller reaches a table. */
interface Runner {
  select(caller: CallerName, table: string): Promise<Outcome>;
  insert(caller: CallerName, table: string, row: Row): Promise<Outcome>;
  update(caller: CallerName, table: string, match: Row, set: Row): Promise<Outcome>;
  remove(caller: CallerName, table: string, match: Row): Promise<Outcome>;
  overwritePhoto(caller: CallerName, path: string): Promise<Outcome>;
  removePhoto(caller: CallerName, path: string): Promise<Outcome>;
}

/**
 * Also placed in the reseed script as a quoted literal, so it must not contain a single quote.
 */
const BUCKET = 'inspection-photos';

/**
 * Table and column names cannot be bound as parameters, so they are checked before they go into
 * SQL text. An empty name, a digit or a capital throws; project_id becomes the same name in double
 * quotes.
 */
const ident = (name: string) => {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
};

/**
 * Text and parameters are built from one key list, so placeholder n belongs to value n. The offset
 * leaves room for parameters that come earlier in a statement: columns id and label with offset 2
 * use $3 and $4. The match needs at least one column, and a null value matches no row, because SQL
 * equality with null is not true.
 */
function where(match: Row, offset = 0): { text: string; params: unknown[] } {
  const cols = Object.keys(match);
  return {
    text: cols.map((c, i) => `${ident(c)} = $${i + 1 + offset}`).join(' and '),
    params: cols.map((c) => match[c]),
  };
}

// Storage answers a refusal with an HTTP status, not a database code: any refusal counts as one.
const storageOutcome = ({ data, error }: { data: unknown; error: { message: string } | null }) => ({
  data,
  error: error && { code: '42501', message: error.message },
});

/** The real client against the real service: every case crosses REST, auth and Postgres. */
function clientRunner(clients: Record<CallerName, SupabaseClient>): Runner {
  // The query builders send their request when awaited, which happens here. Data that is not a
  // list, such as the null that comes with an error, becomes an empty list.
  const outcome = async (
    q: PromiseLike<{ data: unknown; error: { code: string; message: string } | null }>,
  ): Promise<Outcome> => {
    const { data, error } = await q;
    return {
      error: error ? { code: error.code, message: error.message } : null,
      rows: Array.isArray(data) ? (data as Row[]) : [],
    };
  };
  return {
    select: (caller, table) => outcome(clients[caller].from(table).select('*')),
    // Asking for the written row back makes Postgres apply the caller's read rules to it as well,
    // so this insert needs more than the right to insert.
    insert: (caller, table, row) => outcome(clients[caller].from(table).insert(row).select()),
    // The returned rows tell how much was touched: an update whose target is hidden from the
    // caller matches nothing and gives an empty list without an error.
    update: (caller, table, match, set) =>
      outcome(clients[caller].from(table).update(set).match(match).select()),
    remove: (caller, table, match) => outcome(clients[caller].from(table).delete().match(match).select()),
    // With upsert set, an existing path is replaced instead of being refused as a duplicate, which
    // is the case the overwrite writes are about.
    overwritePhoto: (caller, path) =>
      outcome(
        clients[caller].storage
          .from(BUCKET)
          .upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), {
            contentType: 'image/jpeg',
            upsert: true,
          })
          .then(storageOutcome),
      ),
    removePhoto: (caller, path) =>
      outcome(clients[caller].storage.from(BUCKET).remove([path]).then(storageOutcome)),
  };
}

/**
 * Claims and clients are two ways to act as the same caller: clients go through the running
 * service, claims are handed to asCaller on the database itself. byId is the inverse of users and
 * lets rows be labelled by user name. Reseeding does not delete the accounts themselves, so ids
 * and signed-in clients are kept from case to case.
 */
interface RlsEnv {
  test: TestBackend;
  db: Database;
  users: UserIds;
  byId: Record<string, UserName>;
  claims: Record<CallerName, Claims>;
  runner: Runner;
  clients: Record<CallerName, SupabaseClient>;
  reseed(): Promise<void>;
}

/**
 * The order matters: accounts come first because the claims and the seeded rows need their ids,
 * then sign-in, then the first seeding. That seeding also clears the profile and login rows that
 * account creation and sign-in may have left.
 */
async function openEnv(databaseUrl: string | undefined): Promise<RlsEnv> {
  const test = await startTestBackend({ databaseUrl });
  const db = test.backend.ctx.db;
  const users = {} as UserIds;
  const password = `pw-${randomUUID()}`;
  // The cast on users holds only once this loop is done; byId, the claims and the seeding read ids
  // from it afterwards.
  for (const name of USERS) users[name] = await test.createUser(emailOf(name), password);
  const byId = Object.fromEntries(USERS.map((n) => [users[n], n])) as Record<string, UserName>;
  const claims = { anonymous: { role: 'anon' } } as Record<CallerName, Claims>;
  const clients = { anonymous: test.anon() } as Record<CallerName, SupabaseClient>;
  // The first entry is skipped because its claims and client are set above, so anonymous must stay
  // first in CALLERS and the others must be user names.
  for (const c of CALLERS.slice(1) as UserName[]) {
    claims[c as CallerName] = {
      role: 'authenticated',
      sub: users[c],
      email: emailOf(c),
      aud: 'authenticated',
    };
    clients[c as CallerName] = await test.signedIn(emailOf(c), password);
  }
  // One transaction covers clearing and filling, so a failed insert leaves the previous rows in
  // place rather than half a fixture.
  const reseed = () =>
    db.transaction(async (sql) => {
      // Retired shift ids are cleared after the projects, because deleting a project retires the
      // ids of its shifts and the fixture inserts those same ids again.
      await sql.exec(`
        delete from public.projects; delete from public.deleted_shift_ids;
        delete from public.app_settings; delete from public.device_pending_status; delete from public.user_ui_prefs;
        delete from public.user_profiles; delete from public.login_failures; delete from public.account_locks;
        delete from public.report_jobs; delete from public.audit_log;
        delete from storage.objects where bucket_id = '${BUCKET}';`);
      // Rows go in exactly in the order worldRows gives, so a table must come before those whose
      // rows refer to it.
      for (const [table, rows] of worldRows(users)) {
        for (const row of rows) {
          const cols = Object.keys(row);
          // Names pass through ident while values are bound. A row with id and label yields two
          // quoted columns and the placeholders $1 and $2, in the same order as the parameters.
          await sql.query(
            `insert into public.${ident(table)} (${cols.map(ident).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
            cols.map((c) => row[c]),
          );
        }
      }
      // the photos' rows only: no case reads their bytes
      for (const name of Object.values(PHOTO)) {
        await sql.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [BUCKET, name]);
      }
    });
  await reseed();
  return { test, db, users, byId, claims, runner: clientRunner(clients), clients, reseed };
}

/** The row as the database holds it now (read past the rules), or undefined. */
async function current(env: RlsEnv, table: string, key: Row): Promise<Row | undefined> {
  // Only the first match is returned, so the key should identify a single row; with a looser one,
  // a different row could be compared.
  const w = where(key);
  return (await env.db.query<Row>(`select * from public.${ident(table)} where ${w.text}`, w.params)).rows[0];
}

/**
 * Reduces a row to the columns that KEY lists for its table. A table without an entry there
 * throws, so a new table in the write cases needs one.
 */
const keyOf = (table: string, row: Row) => Object.fromEntries(KEY[table]!.map((k) => [k, row[k]]));
// numbers, dates and time stamps come back in their own types; objects compare as JSON
const same = (a: unknown, b: unknown) => {
  // A date column may arrive as a Date while the case holds plain text: midnight UTC on 1 May 2024
  // equals '2024-05-01'. Only the UTC day is compared.
  if (a instanceof Date && /^\d{4}-\d{2}-\d{2}$/.test(String(b))) return a.toISOString().slice(0, 10) === b;
  // Objects are compared as JSON text, so the order of their keys counts. Everything else is
  // compared as text, which makes a numeric column returned as '5' equal to the number 5.
  return typeof a === 'object' && a !== null && !(a instanceof Date)
    ? JSON.stringify(a) === JSON.stringify(b)
    : String(a) === String(b);
};

/**
 * Pairs each table with each caller, so 3 tables and 8 callers would give 24 cases. The
 * expectation is either a list of labels or the word refused.
 */
const selectCases = Object.entries(VISIBLE).flatMap(([table, byCaller]) =>
  CALLERS.map((caller) => ({ table, caller, visible: byCaller[caller] })),
);

const callCases = CALLS.flatMap((c) =>
  CALLERS.map((caller) => ({ ...c, caller, answer: c.answers[caller] })),
);

/**
 * A caller not named in a case's allowed list is expected to be refused, so a caller added to
 * CALLERS is tested as refused until it is listed.
 */
const writeCases = WRITES.flatMap((c) =>
  CALLERS.map((caller) => ({ ...c, caller, verdict: c.allowed.includes(caller) ? 'allowed' : 'refused' })),
);

/**
 * Performs one write and judges it twice: by the reply and by landed, which is worked out from the
 * stored rows. A write that reports an error yet changes the row fails, and so does one that
 * reports success without effect. The target must be in its seeded state beforehand.
 */
async function runWrite(env: RlsEnv, c: WriteCase & { caller: CallerName; verdict: string }) {
  const allowed = c.verdict === 'allowed';
  // 42501 is Postgres's code for insufficient privilege, also raised when a new row breaks a
  // row-level rule. Cases refused for another reason list their own codes.
  const refusalCodes = [...(c.codes ?? ['42501'])];
  let out: Outcome;
  let landed: boolean;
  if (c.op === 'call') {
    const audited = async () =>
      (await env.db.query<{ n: number }>('select count(*)::int as n from public.audit_log')).rows[0]!.n;
    // The count is taken before the call, so the check below measures this call's entries alone,
    // whatever the trail already holds.
    const trail = await audited();
    const { data, error } = await env.clients[c.caller].rpc(c.fn, c.args);
    out = { error: error ? { code: error.code, message: error.message } : null, rows: [] };
    if (!allowed) expect([error?.code, data]).toEqual([expect.toBeOneOf(refusalCodes), null]);
    const after = await current(env, c.effect.table, c.effect.match);
    const { set } = c.effect;
    // With set, the effect is a row that now carries those values. Without it, the effect is the
    // row's absence.
    landed = set ? after !== undefined && Object.entries(set).every(([k, v]) => same(after[k], v)) : !after;
    // every correction leaves its row in the trail, and a refused one none
    expect(await audited()).toBe(trail + (allowed ? 1 : 0));
  } else if (c.op === 'overwrite' || c.op === 'remove') {
    out =
      c.op === 'overwrite'
        ? await env.runner.overwritePhoto(c.caller, c.path)
        : await env.runner.removePhoto(c.caller, c.path);
    const left = await env.db.query<{ metadata: unknown }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [BUCKET, c.path],
    );
    // the fixture's rows have no metadata; an overwrite gives them the new object's
    landed = c.op === 'overwrite' ? left.rows[0]?.metadata != null : left.rows.length === 0;
    // a removal of what the caller may not touch removes nothing and says so with an empty list
    if (!allowed && out.error) expect(out.error.code).toBeOneOf(refusalCodes);
  } else if (c.op === 'insert') {
    // User ids are new in each environment, so the case builds its row from them at run time.
    const row = c.row(env.users);
    out = await env.runner.insert(c.caller, c.table, row);
    // Looked up by key, so the case must supply its own key columns, and the fixture must not hold
    // that key already, or a refused insert would look as if it had landed.
    landed = (await current(env, c.table, keyOf(c.table, row))) !== undefined;
    if (!allowed) expect(out.error?.code, 'a refused insert is an error').toBeOneOf(refusalCodes);
  } else {
    const match = c.match(env.users, c.caller);
    // Without this check a missing target would look like success for a delete and like a refusal
    // for an update.
    const before = await current(env, c.table, match);
    expect(before, 'the fixture holds the target row').toBeDefined();
    if (c.op === 'update') {
      out = await env.runner.update(c.caller, c.table, match, c.set);
      // The lookup uses the key as it would be after the write. If a row keyed by user and project
      // 1 has its project set to 2, it is sought under project 2, and a refused move is correctly
      // not found there.
      const after = await current(env, c.table, keyOf(c.table, { ...before, ...c.set }));
      // The new values must differ from the seeded ones, otherwise a refused update would count as
      // landed.
      landed = after !== undefined && Object.entries(c.set).every(([k, v]) => same(after[k], v));
    } else {
      out = await env.runner.remove(c.caller, c.table, match);
      landed = (await current(env, c.table, match)) === undefined;
    }
    // a row outside the caller's rules is simply not matched; a missing privilege is an error
    if (!allowed && out.error) expect(out.error.code).toBeOneOf(refusalCodes);
    // An empty list confirms that the silent refusal touched no row.
    if (!allowed && !out.error) expect(out.rows).toEqual([]);
  }
  if (allowed) expect(out.error).toBeNull();
  expect(landed, allowed ? 'the write took effect' : 'the database is unchanged').toBe(allowed);
}

const pg = withPostgresCluster();
const targets = databaseTargets(pg);

describe.each(targets)('row-level rules on $kind', ({ available, url }) => {
  let env: RlsEnv;
  beforeAll(async () => {
    if (available) env = await openEnv(await url());
  });
  // The environment stays unset when the target is unavailable or opening it failed, hence the
  // optional access.
  afterAll(async () => {
    await env?.test.close();
  });

  describe.skipIf(!available)('the table of cases', () => {
    it.each(selectCases)('$caller reads $table', async ({ table, caller, visible }) => {
      const out = await env.runner.select(caller, table);
      // Refused means the table itself is closed to the caller and gives an error. A caller who
      // may query it but sees no rows gets an empty list instead.
      if (visible === 'refused') {
        expect(out.error?.code).toBe('42501');
        return;
      }
      expect(out.error).toBeNull();
      // Labels stand in for ids that change with each run. Both sides are sorted because the query
      // asks for no order, and the expected list is copied first since sort would reorder the
      // shared fixture.
      const labels = out.rows.map((r) => LABEL[table]!(r, env.byId));
      expect(labels.sort()).toEqual([...visible].sort());
    });

    // An answer that is a list must be written in ascending order in CALLS, because only the
    // returned side is sorted. It is sorted by number, so 9 comes before 10.
    it.each(callCases)('$caller calls $fn', async ({ caller, fn, args, answer }) => {
      const { data, error } = await env.clients[caller].rpc(fn, args);
      if (answer === 'refused') {
        expect([error?.code, data]).toEqual(['42501', null]);
        // the fixture's one failure row is still the only one
        const failures = await env.db.query<{ n: number }>(
          'select count(*)::int as n from public.login_failures',
        );
        expect(failures.rows[0]!.n).toBe(1);
        return;
      }
      expect(error).toBeNull();
      // sets come back in no particular order
      expect(Array.isArray(data) ? [...(data as number[])].sort((a, b) => a - b) : data).toEqual(answer);
    });

    it.each(writeCases)('$caller $op $table: $what → $verdict', async (c) => {
      // every case starts from the fixture, also after one that failed
      onTestFinished(() => env.reseed());
      await runWrite(env, c);
    });
  });

  describe.skipIf(!available)('beyond the table', () => {
    it('only the service role grants the privileged role', async () => {
      onTestFinished(() => env.reseed());
      const { runner, users } = env;
      const update = await runner.update(
        'globalAdmin',
        'user_profiles',
        { id: users.globalAdmin },
        { is_super_admin: true },
      );
      expect(update.error?.code).toBe('42501');

      // nor by removing a profile and writing it again with the column set
      const removed = await runner.remove('globalAdmin', 'user_profiles', { id: users.memberB });
      // The removal has to go through, or the insert below would meet the old profile instead of
      // the rule on the column.
      expect(removed.rows).toHaveLength(1);
      const again = await runner.insert('globalAdmin', 'user_profiles', {
        id: users.memberB,
        email: emailOf('memberB'),
        global_role: 'global_admin',
        is_super_admin: true,
      });
      expect(again.error?.code).toBe('42501');
      expect(await current(env, 'user_profiles', { id: users.memberB })).toBeUndefined();

      // The counterpart to the refusals above: the column can be written with the service key, so
      // it is the caller's role that decides.
      const service = await env.test
        .service()
        .from('user_profiles')
        .update({ is_super_admin: true })
        .eq('id', users.inspectorA)
        .select('is_super_admin');
      expect(service.error).toBeNull();
      expect(service.data).toEqual([{ is_super_admin: true }]);
    });

    it.each([
      { caller: 'anonymous', fn: 'is_super_admin', want: false },
      { caller: 'globalAdmin', fn: 'is_super_admin', want: false },
      { caller: 'superAdmin', fn: 'is_super_admin', want: true },
      { caller: 'inspectorA', fn: 'is_global_admin', want: false },
      { caller: 'globalAdmin', fn: 'is_global_admin', want: true },
    ] as const)('$fn() for $caller is $want', async ({ caller, fn, want }) => {
      // Runs the function on the database under the caller's claims, without the client or the
      // network service in between.
      const r = await asCaller(env.db, env.claims[caller], (sql) =>
        sql.query<{ v: boolean }>(`select public.${ident(fn)}() as v`),
      );
      expect(r.rows[0]!.v).toBe(want);
    });

    // The first path segment names the shift, and access follows from it: memberB is refused for
    // shift A but may write and read under shift B. A first segment that is not a number is
    // refused even to globalAdmin.
    it.each([
      { caller: 'inspectorA', path: `${SHIFT.A}/TAG_1/1_0.jpg`, write: true, read: true, remove: false },
      { caller: 'memberB', path: `${SHIFT.A}/TAG_1/1_0.jpg`, write: false, read: false, remove: false },
      // removing a photo is a correction: the super administrator's alone
      { caller: 'memberB', path: `${SHIFT.B}/TAG_1/1_0.jpg`, write: true, read: true, remove: false },
      { caller: 'allProjects', path: `${SHIFT.A}/TAG_1/1_0.jpg`, write: true, read: true, remove: false },
      { caller: 'globalAdmin', path: `${SHIFT.X}/TAG_1/1_0.jpg`, write: true, read: true, remove: false },
      { caller: 'superAdmin', path: `${SHIFT.X}/TAG_1/1_0.jpg`, write: true, read: true, remove: true },
      { caller: 'anonymous', path: `${SHIFT.A}/TAG_1/1_0.jpg`, write: false, read: false, remove: false },
      { caller: 'globalAdmin', path: 'not-a-shift/TAG_1/1_0.jpg', write: false, read: false, remove: false },
      { caller: 'globalAdmin', path: '999999/TAG_1/1_0.jpg', write: false, read: false, remove: false },
    ] as const)('photo $path for $caller: write $write, read $read, remove $remove', async (c) => {
      const bucket = 'inspection-photos';
      // Turns a rejected statement into a value with its code, so a refused write does not end the
      // test before reading and removing are tried.
      const attempt = <T>(caller: CallerName, fn: (sql: Sql) => Promise<T>) =>
        asCaller(env.db, env.claims[caller], fn).then(
          (v) => ({ ok: true as const, v }),
          (e: { code?: string }) => ({ ok: false as const, code: e.code }),
        );
      const wrote = await attempt(c.caller, (sql) =>
        sql.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, c.path]),
      );
      expect(wrote.ok).toBe(c.write);
      if (!wrote.ok) expect(wrote.code).toBe('42501');
      // the reader and remover find it whether or not this caller could write it
      await env.db.query(
        'insert into storage.objects (bucket_id, name) values ($1, $2) on conflict do nothing',
        [bucket, c.path],
      );
      const read = await attempt(c.caller, (sql) =>
        sql.query('select name from storage.objects where bucket_id = $1 and name = $2', [bucket, c.path]),
      );
      // An error and an empty result both count as not readable. The removal below is judged the
      // same way, by whether exactly one row was deleted.
      expect(read.ok && read.v.rows.length === 1).toBe(c.read);
      const removed = await attempt(c.caller, (sql) =>
        sql.query('delete from storage.objects where bucket_id = $1 and name = $2', [bucket, c.path]),
      );
      expect(removed.ok && removed.v.affectedRows === 1).toBe(c.remove);
      // This empties the bucket of the fixture's photo rows too, so a later test that needs photos
      // has to insert its own or seed again.
      await env.db.query('delete from storage.objects where bucket_id = $1', [bucket]);
    });

    it.each([
      { caller: 'inspectorA', shift: 'A', allowed: true },
      { caller: 'memberB', shift: 'A', allowed: false },
      { caller: 'memberB', shift: 'B', allowed: true },
      { caller: 'allProjects', shift: 'B', allowed: true },
      { caller: 'anonymous', shift: 'A', allowed: false },
    ] as const)(
      'through the storage service, $caller uploads and downloads photos of shift $shift: $allowed',
      async (c) => {
        const bucket = env.test.service().storage.from('inspection-photos');
        const mine = env.clients[c.caller].storage.from('inspection-photos');
        // The caller's name in the path keeps cases on the same shift from meeting each other's
        // object.
        const path = `${SHIFT[c.shift]}/TAG_1/${c.caller}_0.jpg`;
        const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
        onTestFinished(async () => {
          await bucket.remove([path]);
        });
        const up = await mine.upload(path, jpeg, { contentType: 'image/jpeg' });
        expect(up.error === null).toBe(c.allowed);
        // The service puts the photo in place whether or not the caller's upload passed, so a
        // failed download means refusal and not a missing object. Upsert is needed because an
        // allowed caller has already written this path.
        await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
        const down = await mine.download(path);
        expect(down.error === null).toBe(c.allowed);
      },
    );

    it('a photo of another bucket is refused', async () => {
      // The bucket is created first so that the refusal cannot come from its absence; the path
      // itself names a real shift.
      await env.db.query(
        "insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing",
      );
      // A rejection becomes its code. If the insert succeeded, r would be a query result and the
      // comparison would fail.
      const r = await asCaller(env.db, env.claims.globalAdmin, (sql) =>
        sql.query("insert into storage.objects (bucket_id, name) values ('other', $1)", [
          `${SHIFT.A}/t/x.jpg`,
        ]),
      ).catch((e: { code?: string }) => e.code);
      expect(r).toBe('42501');
    });

    it.each([
      { gone: 'its shift', by: 'superAdmin', table: 'inspection_shifts', match: { id: SHIFT.B } },
      { gone: 'its project', by: 'globalAdmin', table: 'projects', match: { id: P.B } },
    ] as const)(
      'photos go with $gone, and no later shift of another project may take the same id',
      async (c) => {
        onTestFinished(async () => {
          await env.db.query("delete from storage.objects where bucket_id = 'inspection-photos'");
          await env.reseed();
        });
        await env.db.query("delete from storage.objects where bucket_id = 'inspection-photos'");
        // The second name writes the shift id with a leading zero. For a shift numbered 5, '05' is
        // still 5 when read as a number, so that photo must go too, while the one under shift A
        // must stay.
        const names = [`${SHIFT.B}/TAG_1/1_0.jpg`, `0${SHIFT.B}/TAG_1/2_0.jpg`, `${SHIFT.A}/TAG_1/1_0.jpg`];
        for (const name of names) {
          await env.db.query(
            "insert into storage.objects (bucket_id, name) values ('inspection-photos', $1)",
            [name],
          );
        }
        const removed = await env.runner.remove(c.by, c.table, c.match);
        expect(removed.error).toBeNull();
        // One returned row proves that the deletion happened, so the missing photos below are its
        // result.
        expect(removed.rows).toHaveLength(1);
        const left = await env.db.query<{ name: string }>(
          "select name from storage.objects where bucket_id = 'inspection-photos' order by name",
        );
        expect(left.rows.map((r) => r.name)).toEqual([`${SHIFT.A}/TAG_1/1_0.jpg`]);

        const reused = await env.runner.insert('inspectorA', 'inspection_shifts', {
          id: SHIFT.B,
          project_id: P.A,
          label: 'Same id',
        });
        // a deleted shift's id is not given out again, even where its photos could not be removed
        expect(reused.error?.code).toBe('42501');
        // An error here leaves data null, which counts as seeing nothing, just as an empty listing
        // does.
        const seen = await env.clients.inspectorA.storage.from('inspection-photos').list(`${SHIFT.B}/TAG_1`);
        expect(seen.data ?? []).toEqual([]);
      },
    );

    it('not even the service role renumbers a shift, while other columns stay writable', async () => {
      onTestFinished(() => env.reseed());
      const shifts = env.test.service().from('inspection_shifts');
      // The refusal concerns the change of id alone: the next update writes the same id together
      // with a new count and must succeed.
      const renumbered = await shifts.update({ id: 1_700_000_000_301 }).eq('id', SHIFT.A).select('id');
      expect(renumbered.error?.code).toBe('42501');
      // the same id written back is no change
      const same = await shifts.update({ id: SHIFT.A, count: 3 }).eq('id', SHIFT.A).select('id,count');
      expect(same.error).toBeNull();
      expect(same.data).toEqual([{ id: SHIFT.A, count: 3 }]);
      expect(await current(env, 'inspection_shifts', { id: SHIFT.A })).toBeDefined();
    });

    it('the service role reads and writes every table of the schema', async () => {
      // Lists ordinary tables where service_role lacks at least one of the four privileges. A
      // table granted select, insert and update but not delete makes bool_and false and so appears
      // by name.
      const missing = await env.db.query<{ t: string }>(
        `select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind = 'r'
           and not (select bool_and(has_table_privilege('service_role', c.oid, p))
                    from unnest(array['select', 'insert', 'update', 'delete']) p)`,
      );
      expect(missing.rows.map((r) => r.t)).toEqual([]);
      // the table made after the first grant, through the service itself
      const deleted = env.test.service().from('deleted_shift_ids');
      // The row is deleted again right after, so this test leaves nothing behind that would need
      // seeding.
      expect((await deleted.insert({ id: 42 }).select('id')).data).toEqual([{ id: 42 }]);
      expect((await deleted.delete().eq('id', 42).select('id')).data).toEqual([{ id: 42 }]);
    });

    it('an inactive project stays reachable by its own members', async () => {
      onTestFinished(() => env.reseed());
      // The membership is written directly to the database, so the result depends on the read
      // rules and not on who may add members.
      await env.db.query('insert into public.project_members (user_id, project_id) values ($1, $2)', [
        env.users.inspectorA,
        P.X,
      ]);
      const out = await env.runner.select('inspectorA', 'inspection_shifts');
      expect(out.rows.map((r) => r.label).sort()).toEqual(['Shift A', 'Shift X']);
    });
  });
});

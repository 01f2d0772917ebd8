/*
 * Builds read and insert statements with lowered bounds and runs them directly on the database as
 * the service role, without going through a REST request. Setup seeds one project with 12
 * equipment rows, reads the catalogue the builders need and keeps the project id for the filters.
 * The read helper turns a query string into a statement, and outcome runs a statement and folds
 * success and failure into one value that the cases compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../context.js';
import { databaseTargets, withPostgresCluster } from '../testing/postgres-cluster.js';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { catalogueFor, type Catalogue } from './catalogue.js';
import { PAGE_READ } from './fixtures/read-options.js';
import { parseQuery } from './query.js';
import { DEFAULT_BOUNDS, buildInsert, buildRead, type Bounds } from './sql.js';

// The statements' own guard, which stops what no estimate foresaw: each case runs one
// statement with bounds small enough for a handful of rows to pass them.
const pg = withPostgresCluster();
const SERVICE = { role: 'service_role' } as const;
const ITEMS = 12;

describe.each(databaseTargets(pg))('the guard in a statement on $kind', ({ available, url }) => {
  let tb: TestBackend;
  let catalogue: Catalogue;
  let projectId: number;

  beforeAll(async () => {
    // Without a server for this target nothing is started, so tb stays undefined; the cases skip
    // themselves and the teardown has to tolerate it.
    if (!available) return;
    tb = await startTestBackend({ databaseUrl: await url() });
    catalogue = await catalogueFor(tb.backend.ctx.db).get();
    const s = tb.service();
    const { data } = await s.from('projects').insert({ name: 'Bounds' }).select('id').single();
    projectId = (data as { id: number }).id;
    const items = Array.from({ length: ITEMS }, (_, i) => ({ project_id: projectId, tag: `B-${i}` }));
    const { error } = await s.from('equipment_list').insert(items);
    if (error) throw new Error(error.message);
  }, 120_000);
  afterAll(async () => {
    await tb?.close();
  });

  // The later spread wins, so a case lowers just the bounds it names and the rest keep their
  // defaults. Otherwise a refusal could come from a bound the case is not about.
  const read = (search: string, bounds: Partial<Bounds>) =>
    buildRead(catalogue, catalogue.tables.get('projects')!, parseQuery(search), {
      ...PAGE_READ,
      bounds: { ...DEFAULT_BOUNDS, ...bounds },
    });
  // A rejected statement becomes a value instead of a thrown error, so a case can compare the code
  // or message. Number() lets the count equal 1 even if the driver returns it as a string.
  const outcome = (st: { text: string; params: unknown[] }) =>
    asCaller(tb.backend.ctx.db, SERVICE, (sql) =>
      sql.query<{ n: number; body: string }>(st.text, st.params),
    ).then(
      (r) => ({ rows: Number(r.rows[0]!.n), error: null }),
      (e: { code?: string; message?: string }) => ({ rows: 0, error: { code: e.code, message: e.message } }),
    );
  const lists = `select=id,equipment_list(id)&id=eq.`;

  it.skipIf(!available).each([
    ['the embedded rows fit', { embeddedRows: ITEMS }, null],
    ['one embedded row too many', { embeddedRows: ITEMS - 1 }, /more than 11 embedded rows/],
    ['a reply over its byte bound', { replyBytes: 64 }, /reply would be larger/],
    ['no time left', { timeLimitMs: -1 }, /statement timeout/],
  ])('%s', async (_case, bounds, refused) => {
    const got = await outcome(read(`${lists}${projectId}`, bounds));
    if (refused === null) expect(got).toEqual({ rows: 1, error: null });
    else expect(got.error?.message).toMatch(refused);
  });

  it.skipIf(!available)('starts every request from nothing', async () => {
    // The same statement runs three times at exactly its bound. If the count of 12 carried over,
    // the second run would reach 24 and be refused.
    const st = read(`${lists}${projectId}`, { embeddedRows: ITEMS });
    for (let i = 0; i < 3; i++) expect(await outcome(st)).toEqual({ rows: 1, error: null });
  });

  // Each of the 12 equipment rows embeds its project again, so the total is 12 + 12 = 24: a bound
  // of 24 passes and 23 is refused.
  it.skipIf(!available)('counts the rows a to-one embed adds', async () => {
    const search = `select=id,equipment_list(id,projects(id))&id=eq.${projectId}`;
    expect((await outcome(read(search, { embeddedRows: 2 * ITEMS }))).error).toBeNull();
    expect((await outcome(read(search, { embeddedRows: 2 * ITEMS - 1 }))).error?.code).toBe('54000');
  });

  it.skipIf(!available)('rolls back a write whose answer passes the bound', async () => {
    const rows = [{ name: 'Too wide A' }, { name: 'Too wide B' }];
    const st = buildInsert(
      catalogue,
      catalogue.tables.get('projects')!,
      parseQuery('select=id,equipment_list(id)'),
      {
        representation: true,
        singular: false,
        stripNulls: false,
        rowsJson: JSON.stringify(rows),
        columns: ['name'],
        resolution: undefined,
        bounds: { ...DEFAULT_BOUNDS, replyBytes: 16 },
      },
    );
    expect((await outcome(st)).error?.code).toBe('54000');
    // The refusal is raised while the answer is made, after the rows were written, so finding
    // neither name shows that the write was undone with it.
    const { data } = await tb.service().from('projects').select('name').like('name', 'Too wide*');
    expect(data).toEqual([]);
  });
});

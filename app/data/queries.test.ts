/*
 * Checks project scoping and complete paging in `createQueries` against a test backend. The
 * service client creates two projects and one user who belongs to the first only, and seeds the
 * rows. The tests then read and write through a signed-in device client that logs its requests and
 * can be made to fail one. The backend is shared, so rows left by one test are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { device } from '../session/fixtures/backend.js';
import { createQueries, type Queries } from './queries.js';
import { scopeId } from './scope.js';

describe('project scope', () => {
  // An id that is not a whole number becomes -1 rather than an error or a dropped filter; '7;
  // drop' must not pass as its leading 7.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [null, -1],
    [undefined, -1],
    ['', -1],
    ['7; drop', -1],
    [Number.NaN, -1],
    [1.5, -1],
  ])('%j filters on %i', (id, expected) => {
    expect(scopeId(id as never)).toBe(expected);
  });
});

describe('against the backend', () => {
  let t: TestBackend;
  let project: number;
  let other: number;
  const email = 'pager@quorvel.test';
  const password = 'Pager-Pass-2026!';

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    const made = await svc
      .from('projects')
      .insert([{ name: 'Paged' }, { name: 'Other' }])
      .select('id')
      .order('id');
    // The ids come back in ascending order, so this takes 'Paged' as `project` as long as ids rise
    // in insertion order.
    [project, other] = (made.data as { id: number }[]).map((p) => p.id) as [number, number];
    const uid = await t.createUser(email, password);
    await svc.from('project_members').insert({ user_id: uid, project_id: project, role: 'project_admin' });
  });
  afterAll(() => t.close());

  async function signedIn(projectId: number | null) {
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    // Emptied in place, so the log a test reads starts after the sign-in.
    dev.requests.length = 0;
    return { dev, q: createQueries({ db: dev.db, projectId: () => projectId }) };
  }

  /** Replaces the project's manifest with `n` rows, in a shuffled insertion order. */
  async function manifest(n: number) {
    const svc = t.service();
    await svc.from('equipment_list').delete().eq('project_id', project);
    // 7919 is prime, so for an `n` it does not divide, `i * 7919 % n` gives each number below `n`
    // once. With 2500 rows, the second gets T-00419.
    const rows = Array.from({ length: n }, (_, i) => ({
      project_id: project,
      tag: `T-${String((i * 7919) % n).padStart(5, '0')}`,
      // Few distinct values, so that order by it alone would leave ties between pages.
      description: `group ${i % 3}`,
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      const { error } = await svc.from('equipment_list').insert(rows.slice(i, i + 1000));
      if (error) throw error;
    }
  }

  const pages = (dev: { requests: string[] }) =>
    dev.requests.filter((r) => r.startsWith('GET /rest/v1/equipment_list'));

  // A full page cannot show that it is the last: 1000 rows take a second request that comes back
  // empty, while 999 end with the first. 2500 are read as 1000, 1000 and 500.
  it.each([
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])('reads %i rows in %i requests, each row once', async (n, requests) => {
    await manifest(n);
    const { dev, q } = await signedIn(project);
    const res = await q.fetchAllRows<{ id: number }>('equipment_list', 'id,tag');
    expect(res.partial).toBe(false);
    expect(res.error).toBeNull();
    expect(res.data).toHaveLength(n);
    // Together with the length check, this rules out a row repeated in place of a skipped one.
    expect(new Set(res.data.map((r) => r.id)).size).toBe(n);
    expect(pages(dev)).toHaveLength(requests);
  });

  it('orders by the given column with the id breaking ties', async () => {
    await manifest(2500);
    const { q } = await signedIn(project);
    const res = await q.fetchAllOrdered<{ id: number; description: string }>(
      'equipment_list',
      'id,description',
      'description',
      false,
    );
    expect(res.data).toHaveLength(2500);
    const keys = res.data.map((r) => [r.description, r.id] as const);
    // Descriptions descend while ids ascend within each. The three groups hold 833 or 834 rows, so
    // the page breaks at 1000 and 2000 both fall inside a group, where only the id keeps the order
    // fixed.
    const sorted = [...keys].sort((a, b) => (a[0] === b[0] ? a[1] - b[1] : a[0] < b[0] ? 1 : -1));
    expect(keys).toEqual(sorted);
    const equip = await q.fetchAllEquip<{ tag: string }>('tag');
    expect(equip.data.map((r) => r.tag)).toEqual([...equip.data.map((r) => r.tag)].sort());
  });

  it('marks a read that failed half-way as partial and keeps the rows so far', async () => {
    await manifest(2500);
    const { dev, q } = await signedIn(project);
    // The second page fails, so the 1000 rows of the first are kept and the third is not
    // requested.
    dev.failNth('/rest/v1/equipment_list', 2);
    const res = await q.fetchAllRows('equipment_list', 'id');
    expect(res.partial).toBe(true);
    expect(res.error).toEqual({ message: 'canceling statement due to statement timeout', code: '57014' });
    expect(res.data).toHaveLength(1000);
  });

  it.each([
    ['fetchAllTags', (q: Queries) => q.fetchAllTags()],
    ['fetchAll', (q: Queries) => q.fetchAll('inspection_records', 'tag')],
    [
      'fetchAllRows with a filter',
      (q: Queries) => q.fetchAllRows('inspection_records', 'tag', { project_id: project }),
    ],
  ])('%s reads the project’s records in id order', async (_name, read) => {
    const svc = t.service();
    // This body runs once per reader, so the fixed ids are upserted here and the records deleted
    // before they are inserted again.
    await svc.from('inspection_shifts').upsert({ id: 1, project_id: project, label: 'Shift 1' });
    await svc.from('inspection_shifts').upsert({ id: 2, project_id: other, label: 'Shift 1' });
    await svc.from('inspection_records').delete().in('project_id', [project, other]);
    // Inserted out of id order, with 20 in the other project: a correct read gives 10 then 30,
    // that is A then C.
    await svc.from('inspection_records').insert([
      { id: 30, shift_id: 1, project_id: project, tag: 'C' },
      { id: 10, shift_id: 1, project_id: project, tag: 'A' },
      { id: 20, shift_id: 2, project_id: other, tag: 'X' },
    ]);
    const { q } = await signedIn(project);
    const res = await read(q);
    expect(res.data).toEqual([{ tag: 'A' }, { tag: 'C' }]);
  });

  it('without a project, scoped reads find nothing and scoped deletes remove nothing', async () => {
    await manifest(5);
    const { q } = await signedIn(null);
    expect(q.settingsKey('photo_quality')).toBe('photo_quality');
    const sel = await q.pq('equipment_list').select('id');
    expect(sel.error).toBeNull();
    expect(sel.data).toEqual([]);
    expect((await q.fetchAllTags()).data).toEqual([]);
    // The filter on -1 is a valid request that matches no row, so success alone proves little; the
    // rows themselves are checked below.
    const del = await q.pq('equipment_list').delete();
    expect(del.error).toBeNull();
    const upd = await q.pqAnyTable('equipment_list').update({ description: 'changed' });
    expect(upd.error).toBeNull();
    // Read with the service client, since `q` would find nothing here whether or not the rows
    // survived.
    const left = await t.service().from('equipment_list').select('description').eq('project_id', project);
    expect(left.data).toHaveLength(5);
    expect(left.data!.every((r) => r.description !== 'changed')).toBe(true);
  });

  it('scopes only project tables in one variant and every table in the other', async () => {
    const { q } = await signedIn(project);
    // `projects` has no project_id: the dashboard's variant passes it through.
    const plain = await q.pq('projects').select('id');
    // `pq` adds no filter here, so it is the backend that leaves out the second project.
    expect(plain.data).toEqual([{ id: project }]);
    const strict = await q.pqAnyTable('projects').select('id');
    expect(strict.error).not.toBeNull();
    // `head` asks for the count without rows. The rows counted are those the previous test left in
    // place, so this depends on the order of the tests.
    const count = await q.pqAnyTable('equipment_list').select('id', { count: 'exact', head: true });
    expect(count.count).toBeGreaterThan(0);
  });

  it('writes one setting under the project’s key, replacing it', async () => {
    const { q } = await signedIn(project);
    expect((await q.settingsUpsert('photo_quality', 'medium')).error).toBeNull();
    expect((await q.settingsUpsert('photo_quality', 'high')).error).toBeNull();
    const rows = await t
      .service()
      .from('app_settings')
      .select('key, value, project_id')
      .like('key', '%photo_quality');
    // The pattern would also match a key without the project prefix, so a single row shows both
    // that the second write replaced the first and that neither went elsewhere.
    expect(rows.data).toEqual([{ key: `p${project}_photo_quality`, value: 'high', project_id: project }]);
  });
});

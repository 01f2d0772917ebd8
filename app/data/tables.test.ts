/*
 * Runs the data-access functions against a started test backend and checks the data and error pair
 * they give back. One setup fills the tables through the service client with rows of two projects
 * and makes a single user a member of the first. The tests then read as that user on a newly
 * signed-in device, so rows of the second project act as the ones that must stay out. The seed is
 * shared and is not rebuilt between tests, so a test that writes must clear up or use keys the
 * others don't read. The last cases make the backend or the client fail and expect the failure as
 * a value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { device, type Device } from '../session/fixtures/backend.js';
import { projectDeviceRows, replaceDeviceRows, shiftDeviceRows } from './device-status.js';
import { equipmentCount, projectEquipment } from './equipment.js';
import { projectFields } from './fields.js';
import { activeProjects, memberRole, readProfile } from './projects.js';
import { countShiftRecords, projectTags, shiftRecords } from './records.js';
import type { Db } from './result.js';
import { projectSettingRows, upsertSetting } from './settings.js';
import { projectShifts, readShift, shiftLabels } from './shifts.js';

describe('data layer against the backend', () => {
  let t: TestBackend;
  let project: number;
  let other: number;
  let userId: string;
  const email = 'tables@quorvel.test';
  const password = 'Tables-Pass-2026!';

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    const made = await svc
      .from('projects')
      .insert([{ name: 'Mine' }, { name: 'Theirs' }])
      .select('id')
      .order('id');
    // The ids come from the backend, so they are read back in ascending order. The pair relies on
    // the lower id belonging to the row inserted first, "Mine".
    [project, other] = (made.data as { id: number }[]).map((p) => p.id) as [number, number];
    userId = await t.createUser(email, password, { display_name: 'Tabler' });
    // The user gets a membership in the first project alone. The missing row for the second is
    // what the empty reads and the null role further down depend on.
    await svc.from('project_members').insert({ user_id: userId, project_id: project, role: 'inspector' });
    // Shift ids are set by hand so that the tests can name them. Within the first project the
    // dates rise with the ids, so newest first means 1700000000002 before 1700000000001.
    await svc.from('inspection_shifts').insert([
      { id: 1700000000001, project_id: project, label: 'Shift 1', date: '2026-01-01' },
      { id: 1700000000002, project_id: project, label: 'Shift 2', date: '2026-01-02' },
      { id: 1700000000003, project_id: other, label: 'Shift 9', date: '2026-01-03' },
    ]);
    // Tag "B" goes in before "A", so a list in insertion order can be told from one sorted by tag.
    // Tag "A" occurs in two shifts, which shows whether a project-wide list keeps duplicates.
    await svc.from('inspection_records').insert([
      { shift_id: 1700000000001, project_id: project, tag: 'B' },
      { shift_id: 1700000000001, project_id: project, tag: 'A' },
      { shift_id: 1700000000002, project_id: project, tag: 'A' },
      { shift_id: 1700000000003, project_id: other, tag: 'X' },
    ]);
    // Again "B" before "A", so that the default order and the order by tag give different lists.
    await svc.from('equipment_list').insert([
      { project_id: project, tag: 'B' },
      { project_id: project, tag: 'A' },
      { project_id: other, tag: 'X' },
    ]);
    // The sort order runs against the ids: id 2 has sort order 1 and must come out ahead of id 1.
    // A read ordered by id would give "Second" first.
    await svc.from('inspection_fields').insert([
      { id: 1, project_id: project, name: 'Second', type: 'text', sort_order: 2 },
      { id: 2, project_id: project, name: 'First', type: 'text', sort_order: 1 },
      { id: 3, project_id: other, name: 'Theirs', type: 'text', sort_order: 0 },
    ]);
    // One setting under three kinds of key: prefixed with the user's project, bare with no
    // project, and prefixed with the other project.
    await svc.from('app_settings').insert([
      { key: `p${project}_photo_quality`, value: 'high', project_id: project },
      { key: 'photo_quality', value: 'low', project_id: null },
      { key: `p${other}_photo_quality`, value: 'medium', project_id: other },
    ]);
  });
  afterAll(() => t.close());

  // Each call makes a device and signs it in. Throwing on a failed sign-in stops the test there,
  // instead of letting it go on and report puzzling empty reads.
  async function signedIn(): Promise<Device> {
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return dev;
  }

  it('reads one shift by id, none for an unknown id or another project’s', async () => {
    const { db } = await signedIn();
    const own = await readShift<{ label: string }>(db, 1700000000002);
    expect(own).toEqual({ data: expect.objectContaining({ label: 'Shift 2' }), error: null });
    // The id 42 does not exist, while 1700000000003 in the next check exists in the other project.
    // Both give null data and no error, so a caller cannot tell the two cases apart.
    expect(await readShift(db, 42)).toEqual({ data: null, error: null });
    expect(await readShift(db, 1700000000003)).toEqual({ data: null, error: null });
  });

  it('reads the project’s shifts, labels, records and tags, and no other project’s', async () => {
    const { db } = await signedIn();
    const newest = await projectShifts<{ id: number }>(db, project, { columns: 'id', ascending: false });
    expect(newest.data.map((s) => s.id)).toEqual([1700000000002, 1700000000001]);
    // Sorted here because the order of the labels is not part of what is checked.
    expect((await shiftLabels(db, project)).data?.sort()).toEqual(['Shift 1', 'Shift 2']);
    // Without a project the result is an empty list, not an error.
    expect((await shiftLabels(db, null)).data).toEqual([]);
    const records = await shiftRecords<{ tag: string }>(db, 1700000000001, { projectId: project, columns: 'tag' });
    expect(records.data.map((r) => r.tag)).toEqual(['B', 'A']);
    // The shift holds two records, but neither carries the other project's id, so the result is
    // empty although the shift id matches.
    expect((await shiftRecords(db, 1700000000001, { projectId: other })).data).toEqual([]);
    // Three tags from two shifts: the repeated "A" is kept, so a caller wanting distinct tags must
    // reduce the list itself.
    expect((await projectTags(db, project)).data.map((r) => r.tag)).toEqual(['B', 'A', 'A']);
    expect(await countShiftRecords(db, 1700000000001)).toEqual({ data: 2, error: null });
  });

  it('reads the manifest by id or by tag, its size and the fields in form order', async () => {
    const { db } = await signedIn();
    const byId = await projectEquipment<{ tag: string }>(db, project, { columns: 'tag' });
    expect(byId.data.map((e) => e.tag)).toEqual(['B', 'A']);
    const byTag = await projectEquipment<{ tag: string }>(db, project, { columns: 'tag', byTag: true });
    expect(byTag.data.map((e) => e.tag)).toEqual(['A', 'B']);
    expect(await equipmentCount(db, project)).toEqual({ data: 2, error: null });
    const fields = await projectFields<{ name: string }>(db, project);
    expect(fields.data?.map((f) => f.name)).toEqual(['First', 'Second']);
  });

  it('reads a project’s settings under its own keys and the bare names, and writes one', async () => {
    const { db } = await signedIn();
    // Gives just the keys, sorted to make the comparison independent of row order. A prefixed key
    // sorts ahead of the bare one because a digit comes before "h": "p1_photo_quality" precedes
    // "photo_quality".
    const keys = async (p: number | null) =>
      (await projectSettingRows(db, p, ['photo_quality'])).data?.map((r) => r.key).sort();
    expect(await keys(project)).toEqual([`p${project}_photo_quality`, 'photo_quality']);
    expect(await keys(null)).toEqual(['photo_quality']);
    // The write goes through the service client, not the signed-in device. The function gets the
    // bare name and the project id; reading the row back under the prefixed key shows that it
    // built the key from the two.
    const svc = t.service();
    expect(await upsertSetting(svc as Db, 'report_emails', 'a@b.test', project)).toEqual({
      data: null,
      error: null,
    });
    const row = await svc.from('app_settings').select('value').eq('key', `p${project}_report_emails`);
    expect(row.data).toEqual([{ value: 'a@b.test' }]);
  });

  it('replaces the device’s own status rows and reads them by shift or by project', async () => {
    const { db } = await signedIn();
    // Builds a status row in which just the shift and the pending count vary, so differences in
    // the results come from those two.
    const row = (shift_id: number, pending_count: number) => ({
      device_id: 'dev_mine',
      shift_id,
      pending_count,
      pending_closes: 0,
      user_email: email,
      device_label: 'Pixel',
      project_id: project,
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    expect(await replaceDeviceRows(db, 'dev_mine', [row(1700000000001, 3), row(1700000000002, 1)])).toEqual({
      data: null,
      error: null,
    });
    // The second call passes one row where the first passed two. The row of shift 1700000000001
    // must vanish and the count of the other go from 1 to 2, which shows that the device's set is
    // replaced and not merged.
    expect((await replaceDeviceRows(db, 'dev_mine', [row(1700000000002, 2)])).error).toBeNull();
    const all = await projectDeviceRows(db, project);
    expect(all.data).toEqual([
      { device_id: 'dev_mine', shift_id: 1700000000002, pending_count: 2, pending_closes: 0 },
    ]);
    // This device wrote the project's only status rows, so leaving it out empties the list.
    expect((await projectDeviceRows(db, project, { excludeDevice: 'dev_mine' })).data).toEqual([]);
    expect((await shiftDeviceRows(db, 1700000000002)).data).toHaveLength(1);
    // An empty list clears the device's rows. It also leaves the table without this test's rows
    // for the tests that follow.
    expect((await replaceDeviceRows(db, 'dev_mine', [])).error).toBeNull();
    expect((await projectDeviceRows(db, project)).data).toEqual([]);
  });

  it('reads the profile, the projects and the member’s role', async () => {
    const { db } = await signedIn();
    const profile = await readProfile<{ display_name: string }>(db, userId, 'display_name');
    expect(profile).toEqual({ data: { display_name: 'Tabler' }, error: null });
    const projects = await activeProjects<{ id: number }>(db);
    // Two projects were inserted, but the list holds just the one the user belongs to.
    expect(projects.data?.map((p) => p.id)).toEqual([project]);
    expect(await memberRole(db, userId, project)).toEqual({ data: 'inspector', error: null });
    expect(await memberRole(db, userId, other)).toEqual({ data: null, error: null });
  });

  // Each entry names a read or write and calls it on a device whose next backend request is set to
  // fail. The calls are functions because the project and user ids are not known until the setup
  // has run.
  it.each<[string, (db: Db) => Promise<{ error: unknown }>]>([
    ['a shift', (db) => readShift(db, 1700000000001)],
    ['a shift’s records', (db) => shiftRecords(db, 1700000000001)],
    ['the fields', (db) => projectFields(db, project)],
    ['the settings', (db) => projectSettingRows(db, project, ['photo_quality'])],
    ['a count', (db) => countShiftRecords(db, 1700000000001)],
    ['the device rows to go', (db) => replaceDeviceRows(db, 'dev_mine', [])],
    ['a role', (db) => memberRole(db, userId, project)],
  ])('gives a refusal as a value when asking for %s', async (_what, read) => {
    const dev = await signedIn();
    // Set after the sign-in, so that the failure meets the request of the call under test.
    dev.failNth('/rest/v1/', 1);
    const r = await read(dev.db);
    expect(r.error).toEqual({ message: 'canceling statement due to statement timeout', code: '57014' });
  });

  it('gives a thrown failure as a value', async () => {
    // This client throws while the query is still being built, before there is a promise that
    // could reject. Handling rejections alone would let the error escape; here its message must
    // come back as a value.
    const broken = { from: () => ({ select: () => { throw new Error('no client'); } }) } as unknown as Db;
    expect(await readShift(broken, 1)).toEqual({ data: null, error: { message: 'no client' } });
  });
});

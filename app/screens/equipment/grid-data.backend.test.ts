/*
 * Runs the grid's loading, saving and width storage through signed-in clients against a started
 * test backend, so that access rules and paging are part of what is checked. One set-up fills two
 * projects and two accounts, and the tests share that data, each signing in on its own device. The
 * save test changes two items for good, so a test that needs their first values has to come before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import { device } from '../../session/fixtures/backend.js';
import { updateEquipmentItem } from '../../data/equipment.js';
import { readUiPrefs, writeUiPrefs } from '../../data/ui-prefs.js';
import { buildGrid, type GridItem } from './grid-rows.js';
import { loadSource } from './load.js';
import { saveStaged } from './save.js';
import { widthStore } from './width-store.js';

describe('the grid against the backend', () => {
  let t: TestBackend;
  let project: number;
  let other: number;
  const users = {
    admin: { email: 'grid-admin@quorvel.test', id: '' },
    inspector: { email: 'grid-inspector@quorvel.test', id: '' },
  };
  const password = 'Grid-Pass-2026!';
  const ITEMS = 1205;

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    const made = await svc
      .from('projects')
      .insert([{ name: 'Grid' }, { name: 'Other' }])
      .select('id')
      .order('id');
    // Sorted by id, so the lower id is taken as 'Grid' and the higher as 'Other'.
    [project, other] = (made.data as { id: number }[]).map((p) => p.id) as [number, number];
    users.admin.id = await t.createUser(users.admin.email, password, { global_role: 'global_admin' });
    users.inspector.id = await t.createUser(users.inspector.email, password);
    // The inspector joins the first project alone; the administrator gets no membership row here
    // and relies on the global role.
    await svc
      .from('project_members')
      .insert({ user_id: users.inspector.id, project_id: project, role: 'inspector' });
    await svc
      .from('inspection_shifts')
      .insert({ id: 1700000000001, project_id: project, label: 'Shift 1', date: '2026-01-01' });
    // more than a page of items, stored out of tag order
    const items = Array.from({ length: ITEMS }, (_, i) => ({
      project_id: project,
      tag: `EQ-${(i * 7919) % ITEMS}`,
      heat: 'H',
      extra_fields: { heat: 'H', wall: '9' },
    }));
    // 7919 and 1205 share no factor, so the tags are EQ-0 to EQ-1204, each once, in a scrambled
    // order: EQ-0, EQ-689, EQ-173 and so on. They go in as batches of 500, 500 and 205.
    for (let i = 0; i < items.length; i += 500)
      await svc.from('equipment_list').insert(items.slice(i, i + 500));
    // The same tag in the other project would show up as an extra item if a read were not held to
    // one project.
    await svc.from('equipment_list').insert({ project_id: other, tag: 'EQ-1' });
    await svc.from('inspection_records').insert([
      { shift_id: 1700000000001, project_id: project, tag: 'EQ-1', results: { Coating: 'Pass' } },
      { shift_id: 1700000000001, project_id: project, tag: 'EQ-1', results: { Coating: 'Fail' } },
    ]);
  });
  afterAll(() => t.close());

  // A new device per call lets the inspector and the administrator be signed in side by side
  // within one test.
  const signedIn = async (who: keyof typeof users) => {
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email: users[who].email, password });
    if (error) throw error;
    return dev;
  };

  it('reads every item once, page by page in id order, and only the project’s', async () => {
    const dev = await signedIn('inspector');
    const r = await loadSource(dev.db, project);
    expect(r.error).toBeNull();
    const ids = r.data!.items.map((i) => Number(i.id));
    expect(ids).toHaveLength(ITEMS);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const reads = dev.requests.filter((q) => q.includes('/equipment_list'));
    // Two requests for 1205 items show that the list did not fit in one page.
    expect(reads).toHaveLength(2);
    expect(reads.every((q) => /order=id\.asc/.test(q))).toBe(true);
    const { rows } = buildGrid(r.data!);
    // Natural order: as plain text, EQ-10 would come before EQ-2.
    expect(rows.slice(0, 4).map((x) => x.tag)).toEqual(['EQ-0', 'EQ-1', 'EQ-1', 'EQ-2']);
    // EQ-1 has two inspections and so two rows: 1204 + 2 = 1206.
    expect(rows).toHaveLength(ITEMS + 1);
  });

  it('fails the load as a whole when a read fails part-way', async () => {
    const dev = await signedIn('inspector');
    // The first page has arrived by then; its items must not be passed off as the whole list.
    dev.failNth('/equipment_list', 2);
    const r = await loadSource(dev.db, project);
    expect(r).toEqual({
      data: null,
      error: expect.objectContaining({ message: expect.stringMatching(/timeout/) }),
    });
  });

  it('saves an administrator’s edits, mirrors them in extra_fields, and names a refusal', async () => {
    const admin = await signedIn('admin');
    const inspector = await signedIn('inspector');
    const { data } = await loadSource(admin.db, project);
    const [a, b] = data!.items as GridItem[];
    // Keyed by the id as text, the same form as the part before '::' in the staged keys.
    const items = new Map([a!, b!].map((i) => [String(i.id), i]));
    const staged = new Map([
      [`${a!.id}::heat`, 'H-NEW'],
      [`${b!.id}::wall`, '12'],
    ]);
    // the inspector may not change the manifest: the backend hides the row, nothing is written
    const refused = await saveStaged(staged, items, (it, patch) =>
      updateEquipmentItem(inspector.db, project, it.id, patch),
    );
    expect(refused.saved.size).toBe(0);
    expect([...refused.remaining]).toEqual([...staged]);
    expect(refused.failed[0]?.message).toBe('the item is gone or you may not change it');
    // an item of another project is not reached through this project
    expect((await updateEquipmentItem(admin.db, other, a!.id, { heat: 'X' })).error).not.toBeNull();

    // The refused edits go in again unchanged, this time from an account that may write them.
    const done = await saveStaged(staged, items, (it, patch) =>
      updateEquipmentItem(admin.db, project, it.id, patch),
    );
    expect(done.failed).toEqual([]);
    expect(done.remaining.size).toBe(0);
    // Read back from the table itself: `heat` is a column and is also kept in extra_fields, so
    // both change, while `wall` lives in extra_fields alone.
    const stored = await t
      .service()
      .from('equipment_list')
      .select('id,heat,extra_fields')
      .in('id', [a!.id, b!.id])
      .order('id');
    expect(stored.data).toEqual([
      { id: a!.id, heat: 'H-NEW', extra_fields: { heat: 'H-NEW', wall: '9' } },
      { id: b!.id, heat: 'H', extra_fields: { heat: 'H', wall: '12' } },
    ]);
    expect(done.saved.get(String(a!.id))?.extra_fields).toEqual({ heat: 'H-NEW', wall: '9' });
  });

  it('stores widths merged into the other preferences, and not at all when they could not be read', async () => {
    const dev = await signedIn('inspector');
    const uid = users.inspector.id;
    expect(await readUiPrefs(dev.db, uid)).toEqual({ data: {}, error: null });
    expect(
      (await writeUiPrefs(dev.db, uid, { theme: 'dark', equipColWidths: { __tag: 100 } })).error,
    ).toBeNull();

    const store = widthStore({
      read: () => readUiPrefs(dev.db, uid),
      write: (p) => writeUiPrefs(dev.db, uid, p),
      delayMs: 10,
    });
    // The second call comes within the 10 ms delay, so its widths are the ones to be stored; the
    // 50 ms wait leaves time for that write.
    store.schedule({ __tag: 90 });
    store.schedule({ __tag: 200, heat: 80 });
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.settled()).toBe(true);
    expect((await readUiPrefs(dev.db, uid)).data).toEqual({
      theme: 'dark',
      equipColWidths: { __tag: 200, heat: 80 },
    });

    // With the read failing, the stored theme is unknown, and writing the widths alone would wipe
    // it. The store has to report false and leave the row as it was.
    dev.failNth('/user_ui_prefs', 1);
    expect(await store.store({ __tag: 300 })).toBe(false);
    expect((await readUiPrefs(dev.db, uid)).data).toEqual({
      theme: 'dark',
      equipColWidths: { __tag: 200, heat: 80 },
    });
    // another account's row is out of reach
    expect((await readUiPrefs(dev.db, users.admin.id)).data).toEqual({});
  });
});

/*
 * Runs the list save against a started test backend with a project administrator, an inspector and
 * a service client that seeds and reads rows. The first tests call replaceFields directly and look
 * at what the database keeps, refuses and leaves alone. The last two put createSaveQueue in front
 * of it and check that writes don't overlap, that the newest list wins and how a failure is
 * reported and cleared. Projects and accounts are made once, while the fields are cleared and
 * seeded again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness.js';
import { projectFields, replaceFields, type FieldWrite } from '../../../data/fields.js';
import {
  clearFields,
  deleteProjectFields,
  insertField,
  renameField,
  seedFields,
  seedMembers,
  seedProjects,
} from '../../../data/fixtures/rows.js';
import { createSaveQueue } from './save-queue.js';

interface Row {
  id: number;
  name: string;
  type: string;
  sort_order: number;
  project_id: number;
  flag_map: unknown;
  options: unknown;
  created_at: string;
}

const w = (id: number, name: string, extra: Partial<FieldWrite> = {}): FieldWrite => ({
  id,
  name,
  type: 'text',
  required: false,
  ...extra,
});

describe('the field list save', () => {
  let t: TestBackend;
  let svc: SupabaseClient;
  let admin: SupabaseClient;
  let inspector: SupabaseClient;
  let mine: number;
  let theirs: number;
  const pw = 'Fields-Pass-2026!';

  beforeAll(async () => {
    t = await startTestBackend();
    svc = t.service();
    [mine, theirs] = (await seedProjects(svc, [{ name: 'Mine' }, { name: 'Theirs' }])) as [number, number];
    const adminId = await t.createUser('fields-admin@quorvel.test', pw);
    const inspectorId = await t.createUser('fields-insp@quorvel.test', pw);
    await seedMembers(svc, [
      { user_id: adminId, project_id: mine, role: 'project_admin' },
      { user_id: inspectorId, project_id: mine, role: 'inspector' },
    ]);
    admin = await t.signedIn('fields-admin@quorvel.test', pw);
    inspector = await t.signedIn('fields-insp@quorvel.test', pw);
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    await clearFields(svc);
    // Field 900 belongs to the other project, so the tests can tell whether a save reaches beyond
    // its own.
    await seedFields(svc, [
      { id: 1, project_id: mine, name: 'Old A', type: 'text', sort_order: 0 },
      {
        id: 2,
        project_id: mine,
        name: 'Old B',
        type: 'pass_fail',
        sort_order: 1,
        flag_map: { Fail: 'major' },
      },
      { id: 900, project_id: theirs, name: 'Theirs', type: 'text', sort_order: 0 },
    ]);
  });

  // Reads through the service client, not the one under test. The default project is evaluated at
  // each call, after beforeAll has set it.
  const stored = async (pid = mine) =>
    ((await projectFields<Row>(svc, pid)).data ?? []).map((r) => [r.id, r.name, r.sort_order]);

  it('replaces the list whole: upserts by id in list order, removes the rest, keeps the row’s own columns', async () => {
    const before = (await projectFields<Row>(svc, mine)).data?.find((r) => r.id === 2);
    // Field 1 is missing from the list and so is removed; field 2 moves from position 1 to 0 and
    // loses its seeded flag map because the new entry has none.
    const res = await replaceFields<Row>(admin, mine, [
      w(2, 'Old B', { type: 'pass_fail' }),
      w(3, '  New C ', { type: 'select', options: ['A', 'B'], flag_map: { A: 'minor' } }),
    ]);
    expect(res.error).toBeNull();
    expect(res.data?.map((r) => [r.id, r.name, r.sort_order, r.flag_map, r.options])).toEqual([
      [2, 'Old B', 0, null, null],
      [3, 'New C', 1, { A: 'minor' }, ['A', 'B']],
    ]);
    const after = res.data?.find((r) => r.id === 2);
    // An unchanged creation time shows that the row was updated in place, not deleted and inserted
    // again.
    expect(after?.created_at).toBe(before?.created_at);
    expect(await stored(theirs)).toEqual([[900, 'Theirs', 0]]);
  });

  it.each([
    ['two names alike by case and blanks', [w(5, 'Coating'), w(6, ' coating ')], '23505', /coating/],
    ['two names with one manifest key', [w(5, 'Pipe No.'), w(6, 'pipe no')], '23505', /pipe no/],
    ['an id of another project’s field', [w(900, 'Mine now')], '42501', /row-level security|another project/],
    ['a field without a name', [w(5, '  ')], '22023', /name/],
    ['the same id twice', [w(5, 'A'), w(5, 'B')], '21000', /./],
  ])('refuses %s and leaves the old list whole', async (_, list, code, message) => {
    const res = await replaceFields(admin, mine, list);
    expect(res.data).toBeNull();
    expect(res.error?.code).toBe(code);
    expect(res.error?.message).toMatch(message);
    // A refusal must undo the whole replacement: a removal that survived it would show here as a
    // missing Old A or Old B.
    expect(await stored()).toEqual([
      [1, 'Old A', 0],
      [2, 'Old B', 1],
    ]);
    expect(await stored(theirs)).toEqual([[900, 'Theirs', 0]]);
  });

  it('refuses an inspector, by the function and at the table', async () => {
    const res = await replaceFields(inspector, mine, [w(7, 'Mine')]);
    expect(res.error?.code).toBe('42501');
    const ins = await insertField(inspector, { id: 8, project_id: mine, name: 'X', type: 'text' });
    expect(ins.error?.code).toBe('42501');
    // The answers of these two calls aren't read, because row-level security can make a delete or
    // update match no rows without reporting an error; the stored rows decide.
    await deleteProjectFields(inspector, mine);
    await renameField(inspector, 1, 'Hacked');
    expect(await stored()).toEqual([
      [1, 'Old A', 0],
      [2, 'Old B', 1],
    ]);
  });

  it('refuses an administrator of another project only', async () => {
    const res = await replaceFields(admin, theirs, [w(901, 'Sneaked')]);
    expect(res.error?.code).toBe('42501');
    expect(await stored(theirs)).toEqual([[900, 'Theirs', 0]]);
  });

  it('runs one save at a time and ends with the latest list, under changes made while saving', async () => {
    const sent: number[][] = [];
    let inFlight = 0;
    let most = 0;
    const states: boolean[] = [];
    const queue = createSaveQueue<FieldWrite[]>({
      write: async (list) => {
        inFlight += 1;
        // Keeps the peak number of overlapping writes; inFlight goes down only after the backend
        // has answered.
        most = Math.max(most, inFlight);
        sent.push(list.map((f) => f.id));
        const res = await replaceFields(admin, mine, list);
        inFlight -= 1;
        return res;
      },
      onState: (s) => states.push(s.busy),
    });
    const lists: FieldWrite[][] = [];
    // After twelve steps the list is back at ids 1 and 2: the first three give 1, 2, 100, then
    // 100, 2, 1, then 2, 1, and the later rounds add and drop 103, 106 and 109 in the same way.
    let list = [w(1, 'Old A'), w(2, 'Old B')];
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 12; i++) {
      // add, reorder and remove, as quickly as a user's clicks land while a save runs
      list =
        i % 3 === 2 ? list.slice(1) : i % 3 === 1 ? [...list].reverse() : [...list, w(100 + i, `Added ${i}`)];
      lists.push(list);
      saves.push(queue.save(list));
      // Steps 1 to 4 follow each other without a pause, so at least two of their lists are
      // replaced before they are sent; that keeps the number of writes below twelve.
      if (i % 4 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(saves);
    expect(most).toBe(1);
    expect(queue.busy).toBe(false);
    expect(sent.length).toBeLessThan(lists.length);
    expect(sent.at(-1)).toEqual(list.map((f) => f.id));
    expect(states.at(-1)).toBe(false);
    const rows = await stored();
    expect(rows).toEqual(list.map((f, i) => [f.id, f.name, i]));
    expect(new Set(rows.map((r) => r[0])).size).toBe(rows.length);
  });

  it('reports the last save’s failure, and a later save of a sound list clears it', async () => {
    const errors: (string | null)[] = [];
    const queue = createSaveQueue<FieldWrite[]>({
      write: (list) => replaceFields(admin, mine, list),
      onState: (s) => {
        // Busy states are skipped, which leaves one entry for each finished save here.
        if (!s.busy) errors.push(s.error?.message ?? null);
      },
    });
    // The two names differ in case alone, which the backend refuses.
    await queue.save([w(1, 'Same'), w(2, 'same')]);
    expect(errors).toEqual([expect.stringMatching(/same/)]);
    await queue.save([w(1, 'Same'), w(2, 'Other')]);
    expect(errors.at(-1)).toBeNull();
    expect(await stored()).toEqual([
      [1, 'Same', 0],
      [2, 'Other', 1],
    ]);
  });
});

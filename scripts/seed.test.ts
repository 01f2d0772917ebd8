/*
 * Seeds a test backend once, with fixed accounts and a fixed clock, and checks what ended up in
 * its database. The setup keeps the backend and the new project ids for the tests, which read them
 * through the service client or through clients signed in as a demo account. The last test seeds
 * again and expects the counts to stay as they were, so the tests share one data set without
 * resetting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import type { DemoAccounts } from './local-env.js';
import { seedDemo } from './seed.js';

const accounts: DemoAccounts = {
  admin: { email: 'admin@seed.test', password: 'Admin-Pass-123', displayName: 'Ada Admin' },
  inspector: { email: 'inspector@seed.test', password: 'Insp-Pass-123', displayName: 'Ivan Inspector' },
  projectAdmin: { email: 'manager@seed.test', password: 'Mgr-Pass-123', displayName: 'Mia Manager' },
};

let t: TestBackend;
let projectIds: number[];

beforeAll(async () => {
  t = await startTestBackend();
  // `items` is left out, so the manifest gets its default size of 2000, which the first test
  // counts.
  const r = await seedDemo(t.service(), { accounts, now: Date.UTC(2024, 4, 6, 9, 0) });
  expect(r.error).toBeNull();
  expect(r.data?.seeded).toBe(true);
  projectIds = r.data!.projectIds;
});
// The hook also runs when the backend failed to start and `t` is still undefined; the `?.` keeps a
// second error from joining the first.
afterAll(() => t?.close());

/**
 * Counts the rows that meet all the equality filters; `head: true` asks for the number without the
 * rows. A missing count becomes -1, which no expected count can equal.
 */
async function count(table: string, filter: Record<string, unknown> = {}): Promise<number> {
  let q = t.service().from(table).select('*', { count: 'exact', head: true });
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v);
  const { count: n, error } = await q;
  expect(error).toBeNull();
  return n ?? -1;
}

describe('seedDemo', () => {
  it('creates two projects, three accounts and the first project manifest', async () => {
    expect(projectIds).toHaveLength(2);
    expect(await count('projects')).toBe(2);
    expect(await count('user_profiles')).toBe(3);
    expect(await count('equipment_list', { project_id: projectIds[0] })).toBe(2000);
    const { data } = await t
      .service()
      .from('equipment_list')
      .select('tag, extra_fields')
      .eq('tag', 'QV-000001');
    // The query names no project, so this also shows that the tag occurs once across both
    // manifests.
    expect(data).toHaveLength(1);
    expect(Object.keys(data![0]!.extra_fields)).toEqual(
      expect.arrayContaining(['size', 'grade', 'heat', 'pipe_length_m']),
    );
  });

  it('gives the first project a field of every type with flag maps', async () => {
    const { data: fields } = await t
      .service()
      .from('inspection_fields')
      .select('*')
      .eq('project_id', projectIds[0])
      .order('sort_order');
    // Comparing sets lets several fields share a type, while a missing or an additional type still
    // fails.
    expect(new Set(fields!.map((f) => f.type))).toEqual(
      new Set(['pass_fail', 'yes_no', 'radio', 'text', 'date_time', 'select', 'multi_select']),
    );
    const flags = fields!.flatMap((f) => Object.values((f.flag_map ?? {}) as Record<string, string>));
    expect(new Set(flags)).toEqual(new Set(['minor', 'major', 'critical', 'failed']));
  });

  it('leaves shifts open and closed, with records and signatures', async () => {
    const { data: shifts } = await t
      .service()
      .from('inspection_shifts')
      .select('*')
      .eq('project_id', projectIds[0])
      .order('id');
    expect(shifts!.map((s) => s.label)).toEqual(['Shift 1', 'Shift 2', 'Shift 3', 'Shift 4']);
    for (const s of shifts!) {
      expect(String(s.id)).toBe(String(Date.parse(s.opened_at)));
      // The stored count has to include the extra inspections: 30 + 1 in the second shift, 12 + 1
      // in the third.
      expect(await count('inspection_records', { shift_id: s.id })).toBe(s.count);
      if (s.closed) {
        expect(s.signatures.length).toBeGreaterThan(0);
        for (const sig of s.signatures) expect(sig.image).toMatch(/^data:image\/png;base64,/);
      } else {
        expect(s.signatures).toBeNull();
      }
    }
    expect(shifts!.filter((s) => s.closed)).toHaveLength(2);
    const { data: records } = await t
      .service()
      .from('inspection_records')
      .select('flag_level, not_on_manifest');
    // The levels come from a generator with a fixed seed, so a changed order of random draws in
    // the seeding can change this set.
    expect(new Set(records!.map((r) => r.flag_level))).toEqual(new Set([null, 'minor', 'major', 'critical']));
    expect(records!.filter((r) => r.not_on_manifest)).toHaveLength(1);
  });

  it('signs the accounts in with their roles; the inspector sees the first project only', async () => {
    const inspector = await t.signedIn(accounts.inspector.email, accounts.inspector.password);
    const { data: memberships } = await inspector.from('project_members').select('project_id, role');
    // The query sets no filter; the restriction to one project comes from the backend.
    expect(memberships).toEqual([{ project_id: projectIds[0], role: 'inspector' }]);
    const { data: visible } = await inspector.from('projects').select('id');
    expect(visible!.map((p) => p.id)).toEqual([projectIds[0]]);

    const admin = await t.signedIn(accounts.admin.email, accounts.admin.password);
    const { data: profile } = await admin
      .from('user_profiles')
      .select('global_role, is_super_admin, must_change_pw')
      .eq('email', accounts.admin.email)
      .single();
    expect(profile).toEqual({ global_role: 'global_admin', is_super_admin: true, must_change_pw: false });
    const { data: all } = await admin.from('projects').select('id');
    expect(all).toHaveLength(2);
  });

  it('does nothing on a second run', async () => {
    const before = await count('equipment_list');
    // The admin account is created first, so its changed email would show up as a fourth profile
    // if this run went ahead.
    const again = await seedDemo(t.service(), {
      accounts: { ...accounts, admin: { ...accounts.admin, email: 'other@seed.test' } },
    });
    expect(again).toEqual({
      data: { seeded: false, reason: expect.any(String), projectIds: [] },
      error: null,
    });
    expect(await count('equipment_list')).toBe(before);
    expect(await count('user_profiles')).toBe(3);
  });
});

/*
 * Runs the project deletion endpoint against a real in-process backend and checks who may delete,
 * what disappears and what the audit trail keeps. One set of users is signed in once and shared by
 * the tests, while each test builds its own filled project, so a deletion in one can't upset
 * another. Requests go through call() with a user's token; the database is then read directly with
 * the service client to see what really happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWeb, type TestWeb } from '../testing.js';
import { WRONG_PASSWORD_LIMIT } from './reset-data.js';

const PASSWORD = 'Reset-Pass-2026!';

describe('/reset-data.php', () => {
  let t: TestWeb;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};
  const svc = () => t.backend.service();

  // The keys become e-mail addresses and index both tokens and ids. limited has the same profile
  // as admin but is a separate user because wrong passwords are counted per caller: using up the
  // limit as admin would lock admin out of the other tests.
  const callers: Record<string, Record<string, unknown>> = {
    admin: { global_role: 'global_admin' },
    limited: { global_role: 'global_admin' },
    pending: { global_role: 'global_admin', must_change_pw: true },
    projectAdmin: {},
    otherAdmin: {},
    inspector: {},
  };

  async function newProject(name: string): Promise<number> {
    const { data, error } = await svc().from('projects').insert({ name }).select('id').single();
    if (error) throw new Error(error.message);
    return (data as { id: number }).id;
  }

  /** A project with a shift, a record, an item, a field and a setting of its own. */
  async function fullProject(name: string): Promise<number> {
    const pid = await newProject(name);
    // Adding pid keeps the shift ids of two projects apart even when both are made in the same
    // millisecond.
    const shift = Date.now() + pid;
    // Rows go in one at a time in this order, so the shift exists before the record that names it.
    for (const [table, row] of [
      ['project_members', { user_id: ids.projectAdmin, project_id: pid, role: 'project_admin' }],
      ['project_members', { user_id: ids.inspector, project_id: pid, role: 'inspector' }],
      ['inspection_shifts', { id: shift, project_id: pid, label: 'Shift 1', closed: true, signatures: [] }],
      ['inspection_records', { shift_id: shift, project_id: pid, tag: 'T1' }],
      ['equipment_list', { project_id: pid, tag: 'T1' }],
      ['inspection_fields', { id: shift, project_id: pid, name: 'F', type: 'text' }],
      ['app_settings', { key: `p${pid}_report_emails`, value: 'a@x.test', project_id: pid }],
    ] as const) {
      const { error } = await svc().from(table).insert(row);
      if (error) throw new Error(`${table}: ${error.message}`);
    }
    return pid;
  }

  // Asks for the count alone, without rows. A failed query gives null, which passes for neither 0
  // nor 1.
  const rows = async (table: string, pid: number) =>
    (await svc().from(table).select('*', { count: 'exact', head: true }).eq('project_id', pid)).count;

  beforeAll(async () => {
    t = await startTestWeb();
    // Must finish before fullProject is called, which reads ids.projectAdmin and ids.inspector for
    // its memberships.
    for (const [name, profile] of Object.entries(callers)) {
      const email = `${name.toLowerCase()}@reset.test`;
      ids[name] = await t.backend.createUser(email, PASSWORD, profile);
      const client = await t.backend.signedIn(email, PASSWORD);
      tokens[name] = (await client.auth.getSession()).data.session!.access_token;
    }
    // Gives otherAdmin a real administrator role, but in a project the tests never try to delete.
    const other = await newProject('Elsewhere');
    await svc()
      .from('project_members')
      .insert({ user_id: ids.otherAdmin, project_id: other, role: 'project_admin' });
  });
  afterAll(() => t.close());

  const call = (token: string | undefined, body: Record<string, unknown>) =>
    t.web.app.inject({
      method: 'POST',
      url: '/reset-data.php',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body,
    });

  // The role refusals use the correct password, so only the caller's rights can explain the 403.
  it.each([
    ['no token', undefined, PASSWORD, 401, 'Sign in first: this request needs an access token.'],
    ['a wrong password', 'admin', 'not it', 403, 'Incorrect password.'],
    [
      'an inspector of the project',
      'inspector',
      PASSWORD,
      403,
      'Only a global administrator may delete a project.',
    ],
    [
      "the project's own administrator",
      'projectAdmin',
      PASSWORD,
      403,
      'Only a global administrator may delete a project.',
    ],
    [
      'an administrator of another project',
      'otherAdmin',
      PASSWORD,
      403,
      'Only a global administrator may delete a project.',
    ],
    [
      'a global administrator with a temporary password',
      'pending',
      PASSWORD,
      403,
      'Only a global administrator may delete a project.',
    ],
  ])('%s deletes nothing, at either step', async (_who, caller, password, status, error) => {
    const pid = await fullProject(`Kept ${caller}`);
    // The handler looks at action only after all its checks, so both steps must refuse alike. The
    // wrong-password case leaves two counted attempts on admin, below the limit of 5, so admin can
    // still delete in the next test.
    for (const action of ['verify', 'reset']) {
      const res = await call(caller && tokens[caller], { action, password, project_id: pid });
      expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    }
    expect(await rows('inspection_records', pid)).toBe(1);
    expect((await svc().from('projects').select('id').eq('id', pid)).data).toHaveLength(1);
  });

  it('the right caller deletes the project with everything in it, and the trail says who', async () => {
    const pid = await fullProject('Doomed');
    expect(
      (await call(tokens.admin, { action: 'verify', password: PASSWORD, project_id: pid })).json(),
    ).toEqual({
      ok: true,
    });
    // the reset itself carries the password again; without it nothing goes
    expect((await call(tokens.admin, { action: 'reset', project_id: pid })).statusCode).toBe(400);
    const res = await call(tokens.admin, { action: 'reset', password: PASSWORD, project_id: pid });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    // fullProject put one row in each of these tables, so 0 means removed rather than never there.
    for (const table of [
      'inspection_shifts',
      'inspection_records',
      'equipment_list',
      'inspection_fields',
      'app_settings',
    ])
      expect(await rows(table, pid), table).toBe(0);
    expect((await svc().from('projects').select('id').eq('id', pid)).data).toEqual([]);
    // The entry is found by project_id although the project row is already gone; its counts match
    // the single rows fullProject inserted.
    const audit = await svc()
      .from('audit_log')
      .select('actor_email,target,detail')
      .eq('action', 'project.delete')
      .eq('project_id', pid);
    expect(audit.data).toEqual([
      {
        actor_email: 'admin@reset.test',
        target: 'Doomed',
        detail: { shifts: 1, records: 1, items: 1, fields: 1 },
      },
    ]);
    // Repeating the deletion is answered as an unknown project, not as a second success.
    const again = await call(tokens.admin, { action: 'reset', password: PASSWORD, project_id: pid });
    expect([again.statusCode, again.json()]).toEqual([404, { ok: false, error: 'Project not found.' }]);
  });

  it('stops asking after repeated wrong passwords, also for the right one', async () => {
    const pid = await fullProject('Guarded');
    // The fifth guess still gets 403, because only four are on record when it is checked.
    for (let i = 0; i < WRONG_PASSWORD_LIMIT; i++) {
      expect(
        (await call(tokens.limited, { action: 'verify', password: `guess ${i}`, project_id: pid }))
          .statusCode,
      ).toBe(403);
    }
    // The count is checked before the password, so even the correct one is turned away.
    const res = await call(tokens.limited, { action: 'reset', password: PASSWORD, project_id: pid });
    expect(res.statusCode).toBe(429);
    // The wait runs from the oldest of the five guesses and is rounded up: 3 seconds after it,
    // 14.95 minutes remain and the reply says 15. A slow run may reach 14.
    expect(res.json().error).toMatch(/^Too many incorrect passwords\. Try again in 1[45] minutes\.$/);
    expect(await rows('inspection_records', pid)).toBe(1);
  });
});

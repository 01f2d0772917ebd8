import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { parseAdminArgs } from './admin-args.js';
import { main, runAdminCommand } from './admin.js';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.close());

async function run(...argv: string[]) {
  const cmd = parseAdminArgs(argv);
  expect(cmd.error).toBeNull();
  return runAdminCommand(t.service(), cmd.data!);
}

const passwordIn = (lines: string[]) => /password[^:]*: (\S+)$/im.exec(lines.join('\n'))?.[1] ?? '';

describe('administration commands', () => {
  it('creates an account with a temporary password, adds it to a project and resets it', async () => {
    const project = await run('create-project', 'Quay 7', '--description', 'Night works');
    expect(project.error).toBeNull();
    const projectId = /Created project (\d+)/.exec(project.data![0]!)?.[1];
    expect(projectId).toBeDefined();

    const created = await run('create-user', 'Pat@Example.com', '--name', 'Pat Doe');
    expect(created.error).toBeNull();
    const first = passwordIn(created.data!);
    const pat = await t.signedIn('pat@example.com', first);
    const { data: profile } = await pat
      .from('user_profiles')
      .select('display_name, must_change_pw, global_role')
      .single();
    expect(profile).toEqual({ display_name: 'Pat Doe', must_change_pw: true, global_role: 'user' });

    expect((await run('add-member', 'pat@example.com', projectId!)).error).toBeNull();
    // no project before the temporary password has been replaced
    const projects = () => pat.from('projects').select('name');
    expect((await projects()).data).toEqual([]);

    expect((await run('set-project-role', 'pat@example.com', projectId!, 'project_admin')).error).toBeNull();
    const { data: member } = await pat.from('project_members').select('role').single();
    expect(member).toEqual({ role: 'project_admin' });

    await t.service().from('user_profiles').update({ must_change_pw: false }).eq('email', 'pat@example.com');
    expect((await projects()).data).toEqual([{ name: 'Quay 7' }]);
    const reset = await run('reset-password', 'pat@example.com');
    const second = passwordIn(reset.data!);
    expect(second).not.toBe(first);
    const { error: old } = await t
      .anon()
      .auth.signInWithPassword({ email: 'pat@example.com', password: first });
    expect(old).not.toBeNull();
    const again = await t.signedIn('pat@example.com', second);
    const { data: after } = await again.from('user_profiles').select('must_change_pw').single();
    expect(after).toEqual({ must_change_pw: true });
  });

  it('promotes and demotes; demotion also takes the privileged role', async () => {
    await run('create-user', 'sam@example.com', '--super');
    const read = async () =>
      (
        await t
          .service()
          .from('user_profiles')
          .select('global_role, is_super_admin')
          .eq('email', 'sam@example.com')
          .single()
      ).data;
    expect(await read()).toEqual({ global_role: 'global_admin', is_super_admin: true });
    expect((await run('set-role', 'sam@example.com', '--global-role', 'user')).error).toBeNull();
    expect(await read()).toEqual({ global_role: 'user', is_super_admin: false });
  });

  it('disables, enables and unlocks, each on the audit trail as the command line', async () => {
    await run('create-user', 'lee@example.com');
    await t
      .service()
      .from('account_locks')
      .insert({ email: 'lee@example.com', locked_until: '2999-01-01T00:00:00Z' });
    for (const command of ['disable-user', 'enable-user', 'unlock-user']) {
      const r = await run(command, 'lee@example.com');
      expect(r.error).toBeNull();
    }
    const { data: locks } = await t
      .service()
      .from('account_locks')
      .select('email')
      .eq('email', 'lee@example.com');
    expect(locks).toEqual([]);
    const { data: trail } = await t
      .service()
      .from('audit_log')
      .select('actor_id,action,detail')
      .eq('target', 'lee@example.com')
      .order('id');
    expect(trail).toEqual(
      ['account.invite', 'account.disable', 'account.enable', 'account.unlock'].map((action) => ({
        actor_id: null,
        action,
        detail: expect.objectContaining({ via: 'command line' }),
      })),
    );
  });

  it.each([
    [['add-member', 'nobody@example.com', '1'], 'No account with the e-mail address nobody@example.com'],
    [['add-member', 'sam@example.com', '999999'], 'No project with id 999999'],
    [['set-project-role', 'sam@example.com', '999999', 'inspector'], 'not a member of project 999999'],
    [['create-user', 'sam@example.com'], 'Could not create the account sam@example.com'],
  ])('%j fails with a clear message', async (argv, message) => {
    const r = await run(...argv);
    expect(r.data).toBeNull();
    expect(r.error?.message).toContain(message);
  });
});

describe('admin main', () => {
  it('exits 0 with output, and 1 with the error on stderr', async () => {
    const live = await startTestBackend({ listen: true });
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const env = { SUPABASE_URL: live.url, SUPABASE_SERVICE_ROLE_KEY: live.serviceKey };
      expect(await main(['create-project', 'Over the wire'], env)).toBe(0);
      expect(out.mock.calls.flat().join('\n')).toMatch(/Created project \d+: Over the wire/);
      expect(await main(['reset-password', 'ghost@example.com'], env)).toBe(1);
      expect(err.mock.calls.flat().join('\n')).toContain(
        'No account with the e-mail address ghost@example.com',
      );
      expect(await main(['frobnicate'], env)).toBe(1);
      expect(await main(['create-project', 'x'], { DATA_DIR: '/nonexistent/quorvel' })).toBe(1);
      expect(err.mock.calls.flat().join('\n')).toContain('No backend found');
    } finally {
      out.mockRestore();
      err.mockRestore();
      await live.close();
    }
  });
});

/*
 * Runs administration commands from argument list to stored rows, against a test backend. Most
 * tests go through the run helper, which parses the words and hands the command to
 * runAdminCommand; they then read the tables back, either with the service client or as the
 * signed-in user. That backend is shared, so accounts and projects pile up from test to test, and
 * the table of failures relies on an account made earlier. The last block calls main instead and
 * starts a listening backend of its own, since main finds its backend through the environment.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { parseAdminArgs } from './admin-args.js';
import { main, runAdminCommand } from './admin.js';

/**
 * Shared by the tests of the first block and not reset between them.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// If startup failed, t is still undefined; the optional call keeps a second error from hiding the
// first.
afterAll(() => t?.close());

/**
 * Asserts that parsing succeeds, so a failure a test expects from run comes from the command
 * itself and not from a mistyped argument list.
 */
async function run(...argv: string[]) {
  const cmd = parseAdminArgs(argv);
  expect(cmd.error).toBeNull();
  return runAdminCommand(t.service(), cmd.data!);
}

const passwordIn = (lines: string[]) => /password[^:]*: (\S+)$/im.exec(lines.join('\n'))?.[1] ?? '';

describe('administration commands', () => {
  // Follows one account through its life, and the order matters: the membership exists before the
  // temporary password is replaced, so the hidden project can only be put down to that password.
  it('creates an account with a temporary password, adds it to a project and resets it', async () => {
    const project = await run('create-project', 'Quay 7', '--description', 'Night works');
    expect(project.error).toBeNull();
    // The command reports only text, so the id has to be picked out of its first line.
    const projectId = /Created project (\d+)/.exec(project.data![0]!)?.[1];
    expect(projectId).toBeDefined();

    const created = await run('create-user', 'Pat@Example.com', '--name', 'Pat Doe');
    expect(created.error).toBeNull();
    const first = passwordIn(created.data!);
    // Pat was created with capitals in the address and signs in with the lower-case form. Reads
    // through this client have the account's own rights, unlike those of the service client.
    const pat = await t.signedIn('pat@example.com', first);
    // There is no filter, and single() fails unless exactly one row comes back, so this session
    // must see one profile and no more.
    const { data: profile } = await pat
      .from('user_profiles')
      .select('display_name, must_change_pw, global_role')
      .single();
    expect(profile).toEqual({ display_name: 'Pat Doe', must_change_pw: true, global_role: 'user' });

    expect((await run('add-member', 'pat@example.com', projectId!)).error).toBeNull();
    // no project before the temporary password has been replaced
    const projects = () => pat.from('projects').select('name');
    expect((await projects()).data).toEqual([]);

    // add-member gave the default role, inspector, so this is a real change of role.
    expect((await run('set-project-role', 'pat@example.com', projectId!, 'project_admin')).error).toBeNull();
    // The membership row is readable although the project itself is still hidden.
    const { data: member } = await pat.from('project_members').select('role').single();
    expect(member).toEqual({ role: 'project_admin' });

    // Stands in for the user choosing a new password: the flag is cleared directly, while the
    // password stays the same.
    await t.service().from('user_profiles').update({ must_change_pw: false }).eq('email', 'pat@example.com');
    // The same query now returns the project, which shows that the empty list before did not come
    // from a missing membership.
    expect((await projects()).data).toEqual([{ name: 'Quay 7' }]);
    const reset = await run('reset-password', 'pat@example.com');
    const second = passwordIn(reset.data!);
    expect(second).not.toBe(first);
    // The reset must also end the old password, not just add a new one.
    const { error: old } = await t
      .anon()
      .auth.signInWithPassword({ email: 'pat@example.com', password: first });
    expect(old).not.toBeNull();
    // The flag was cleared above, so finding it set again proves that the reset raises it.
    const again = await t.signedIn('pat@example.com', second);
    const { data: after } = await again.from('user_profiles').select('must_change_pw').single();
    expect(after).toEqual({ must_change_pw: true });
  });

  it('promotes and demotes; demotion also takes the privileged role', async () => {
    // Only --super is given, yet both roles are expected below. The account stays in the backend
    // and is used again by the table of failing commands.
    await run('create-user', 'sam@example.com', '--super');
    // A function, because the row is read once before and once after the demotion.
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

  // Covers three commands on one account and checks both their effect on the lock and the trail
  // they leave.
  it('disables, enables and unlocks, each on the audit trail as the command line', async () => {
    await run('create-user', 'lee@example.com');
    // The lock is inserted directly, with an end so far off that only unlock-user can account for
    // its disappearance.
    await t
      .service()
      .from('account_locks')
      .insert({ email: 'lee@example.com', locked_until: '2999-01-01T00:00:00Z' });
    // The audit rows are compared in id order, so this order must match the list expected below.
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
    // The first entry comes from create-user. The actor is null because no signed-in account is
    // behind the command line; the detail names the route instead. Other keys in the detail are
    // allowed.
    expect(trail).toEqual(
      ['account.invite', 'account.disable', 'account.enable', 'account.unlock'].map((action) => ({
        actor_id: null,
        action,
        detail: expect.objectContaining({ via: 'command line' }),
      })),
    );
  });

  it('renames, deactivates and activates a project, keeping its description unless given one', async () => {
    // The first test has already made a project with this name, so everything below goes by id.
    const made = await run('create-project', 'Quay 7', '--description', 'Night works');
    const id = /Created project (\d+)/.exec(made.data![0]!)![1]!;
    const project = async () =>
      (await t.service().from('projects').select('name,description,is_active').eq('id', id).single()).data;

    // The parser passes the new name on with its spaces, so the trimmed name here is the work of
    // the rename action.
    expect(await run('rename-project', id, ' Quay 8 ')).toEqual({
      data: [`Project ${id} is now named "Quay 8".`],
      error: null,
    });
    expect(await project()).toEqual({ name: 'Quay 8', description: 'Night works', is_active: true });
    // An empty description is a request to clear it, and it ends up stored as null.
    expect((await run('rename-project', id, 'Quay 8', '--description', '')).error).toBeNull();
    expect(await project()).toEqual({ name: 'Quay 8', description: null, is_active: true });

    const off = await run('deactivate-project', id);
    expect(off.data).toEqual([
      `Project ${id} (Quay 8) is inactive; it keeps its data but is offered to nobody.`,
    ]);
    expect((await project())?.is_active).toBe(false);
    expect((await run('activate-project', id)).error).toBeNull();
    expect((await project())?.is_active).toBe(true);

    // Filters by project id, since the target column holds the name, which changes along the way.
    const { data: trail } = await t
      .service()
      .from('audit_log')
      .select('actor_id,action,target,detail')
      .eq('project_id', id)
      .order('id');
    // There are two rename entries because the second call, which changed only the description, is
    // recorded as a rename too.
    expect(trail).toEqual([
      expect.objectContaining({ action: 'project.create' }),
      {
        actor_id: null,
        action: 'project.rename',
        target: 'Quay 8',
        detail: expect.objectContaining({ via: 'command line', from: 'Quay 7' }),
      },
      expect.objectContaining({
        action: 'project.rename',
        detail: expect.objectContaining({ via: 'command line' }),
      }),
      { actor_id: null, action: 'project.deactivate', target: 'Quay 8', detail: { via: 'command line' } },
      { actor_id: null, action: 'project.activate', target: 'Quay 8', detail: { via: 'command line' } },
    ]);
  });

  it('sets and clears the branding colours and the logo, on the audit trail as the command line', async () => {
    // Gives undefined when the setting has no row, so the checks for an empty string below also
    // require that clearing leaves a row behind.
    const setting = async (key: string) =>
      (await t.service().from('app_settings').select('value').eq('key', key).maybeSingle()).data?.value;
    const logo = fileURLToPath(new URL('./fixtures/logo-1px.png', import.meta.url));

    // The capital A is there on purpose: the message, the stored value and the trail must all show
    // the colour in lower case.
    expect((await run('set-colour', 'bar', '#05366A')).data).toEqual([
      'The application bar colour is now #05366a.',
    ]);
    expect(await setting('site_header_bg')).toBe('#05366a');
    expect((await run('set-colour', 'bar', 'default')).data).toEqual([
      'The application bar colour is the built-in one again.',
    ]);
    expect(await setting('site_header_bg')).toBe('');

    expect((await run('set-logo', logo)).error).toBeNull();
    // The whole image is stored in the setting as a data URL, with the type taken from the file
    // name.
    expect(await setting('site_logo')).toMatch(/^data:image\/png;base64,iVBOR/);
    expect((await run('set-logo', 'default')).data).toEqual(['The built-in logo is shown again.']);
    expect(await setting('site_logo')).toBe('');

    const { data: trail } = await t
      .service()
      .from('audit_log')
      .select('action,target,detail')
      .eq('action', 'branding.set')
      .order('id');
    // For a logo the trail holds only its type and size, not the picture; clearing it is recorded
    // with an empty type and 0 bytes.
    expect(trail).toEqual([
      { action: 'branding.set', target: 'site_header_bg', detail: { via: 'command line', value: '#05366a' } },
      { action: 'branding.set', target: 'site_header_bg', detail: { via: 'command line', value: '' } },
      {
        action: 'branding.set',
        target: 'site_logo',
        detail: { via: 'command line', type: 'image/png', bytes: 70 },
      },
      { action: 'branding.set', target: 'site_logo', detail: { via: 'command line', type: '', bytes: 0 } },
    ]);
  });

  it('refuses a logo that is no raster image, or a file it cannot read, and keeps the one it has', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-admin-logo-'));
    try {
      const logo = fileURLToPath(new URL('./fixtures/logo-1px.png', import.meta.url));
      // A valid logo goes in first, so that there is something for the refused ones to leave
      // untouched.
      expect((await run('set-logo', logo)).error).toBeNull();
      const svg = join(dir, 'logo.svg');
      await writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      const textAsPng = join(dir, 'logo.png');
      await writeFile(textAsPng, 'plain text, not a picture');
      // Three different ways to fail: a file extension that stands for no accepted type, an
      // accepted extension whose bytes do not match, and a file that does not exist. The messages
      // are compared whole, so the cases cannot be confused.
      for (const [file, message] of [
        [svg, 'The logo must be a PNG, JPEG, GIF or WebP image.'],
        [textAsPng, 'The logo file is not a PNG, JPEG, GIF or WebP image.'],
        [join(dir, 'missing.png'), `Could not read ${join(dir, 'missing.png')}: ENOENT`],
      ] as const) {
        expect((await run('set-logo', file)).error?.message).toBe(message);
      }
      // Still the PNG from the start, after three refusals.
      const { data } = await t.service().from('app_settings').select('value').eq('key', 'site_logo').single();
      expect(data?.value).toMatch(/^data:image\/png;base64,/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['rename-project', '999999', 'Ghost yard'], 'No project with id 999999.'],
    [['deactivate-project', '999999'], 'No project with id 999999.'],
    [['rename-project', '1', '   '], 'The project name must not be empty.'],
    [['set-colour', 'splash', 'red'], 'A colour is written as #rgb or #rrggbb'],
    [['set-colour', 'splash', '#123;background:url(x)'], 'A colour is written as #rgb or #rrggbb'],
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
    // main builds its own client from the environment, so this backend has to listen at a real
    // URL.
    const live = await startTestBackend({ listen: true });
    // The spies capture what main prints and also keep it out of the test output.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const env = { SUPABASE_URL: live.url, SUPABASE_SERVICE_ROLE_KEY: live.serviceKey };
      expect(await main(['create-project', 'Over the wire'], env)).toBe(0);
      expect(out.mock.calls.flat().join('\n')).toMatch(/Created project \d+: Over the wire/);
      // The arguments are valid here, so this error comes back from the backend lookup.
      expect(await main(['reset-password', 'ghost@example.com'], env)).toBe(1);
      expect(err.mock.calls.flat().join('\n')).toContain(
        'No account with the e-mail address ghost@example.com',
      );
      // Fails while parsing, before any backend is looked for.
      expect(await main(['frobnicate'], env)).toBe(1);
      // With neither a URL nor an existing data directory there is no backend to find, and that
      // too must end in 1 and not in a thrown error.
      expect(await main(['create-project', 'x'], { DATA_DIR: '/nonexistent/quorvel' })).toBe(1);
      expect(err.mock.calls.flat().join('\n')).toContain('No backend found');
    } finally {
      // In finally, so a failed assertion does not leave the console muted for later tests.
      out.mockRestore();
      err.mockRestore();
      await live.close();
    }
  });
});

/*
 * Drives POST /admin-api.php with injected requests against a started test backend, checking the
 * replies and then what the tables hold. The setup makes one project and one signed-in account per
 * kind of caller, and keeps their tokens and ids for the tests. A first table of cases runs the
 * actions as refused and as allowed callers, then nested suites follow accounts, projects,
 * branding and the audit trail more closely. The tests share one database and one growing trail,
 * so they mostly work on fresh targets and compare row counts or the newest rows; some also depend
 * on what earlier tests wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWeb, type TestWeb } from '../testing.js';
import { ADMIN_ACTIONS } from './admin-api.js';

const PASSWORD = 'correct horse 1';
/**
 * Holds angle brackets, an ampersand and quotes. Tests expect it back character for character, so
 * escaping or stripping on the way into the tables would show up as a difference.
 */
const HOSTILE = '<img src=x onerror=alert(1)> & "quotes"';
/** The smallest PNG: one transparent pixel. */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

type Body = Record<string, unknown>;

describe('/admin-api.php', () => {
  let t: TestWeb;
  // Filled in beforeAll, so still empty while vitest collects the tests. Tables built at
  // collection time must therefore read tokens and ids through functions.
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};
  let projectId = 0;
  // Keeps addresses and project names apart. account(), the action bodies and the paging test all
  // count it up, so two calls do not ask for the same name.
  let seq = 0;

  // Profile fields per caller. An empty object leaves an ordinary account, and the last two differ
  // only by the project_members rows added in beforeAll.
  const callers: Record<string, Record<string, unknown>> = {
    admin: { global_role: 'global_admin' },
    // the privileged flag without the role, and the role before its temporary password is replaced
    flagOnly: { global_role: 'user', is_super_admin: true },
    adminPending: { global_role: 'global_admin', must_change_pw: true },
    projectAdmin: {},
    inspector: {},
  };

  // A function rather than a constant, because t has no value until beforeAll has run.
  const svc = () => t.backend.service();

  beforeAll(async () => {
    t = await startTestWeb();
    const { data, error } = await svc().from('projects').insert({ name: 'Quay' }).select('id').single();
    if (error) throw new Error(error.message);
    projectId = (data as { id: number }).id;
    for (const [name, profile] of Object.entries(callers)) {
      const email = `${name.toLowerCase()}@admin-api.test`;
      ids[name] = await t.backend.createUser(email, PASSWORD, profile);
      // adminPending gets a real token here too, so its 403 in the cases comes from the endpoint
      // and not from a failed sign-in.
      const client = await t.backend.signedIn(email, PASSWORD);
      tokens[name] = (await client.auth.getSession()).data.session!.access_token;
    }
    await svc()
      .from('project_members')
      .insert([
        { user_id: ids.projectAdmin, project_id: projectId, role: 'project_admin' },
        { user_id: ids.inspector, project_id: projectId, role: 'inspector' },
      ]);
  });
  afterAll(() => t.close());

  // An undefined token sends no authorization header at all, which is what the "no token" case
  // needs.
  const call = (action: string, token: string | undefined, payload: Body = {}) =>
    t.web.app.inject({
      method: 'POST',
      url: `/admin-api.php?action=${action}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload,
    });
  const asAdmin = (action: string, payload: Body = {}) => call(action, tokens.admin, payload);

  // Rows come in rising id order, so at(-1) is the newest one. Without an action the whole trail
  // is returned, which is what the before and after counts use.
  const auditRows = async (action?: string) => {
    let q = svc()
      .from('audit_log')
      .select('actor_id,actor_email,action,project_id,target,detail')
      .order('id');
    if (action) q = q.eq('action', action);
    const { data, error } = await q;
    if (error) throw new Error(error.message);
    return data as {
      actor_id: string | null;
      actor_email: string;
      action: string;
      target: string;
      detail: Body;
    }[];
  };

  // Makes a new account on each call, so disabling, locking or demoting it cannot disturb another
  // test.
  const account = async () => {
    const email = `target${++seq}@admin-api.test`;
    return { email, id: await t.backend.createUser(email, PASSWORD) };
  };

  /** A body for each action, on targets of its own, and the audit action it leaves when allowed. */
  const bodies: Record<string, () => Promise<[Body, string | null]>> = {
    // Null in second place means that the action only reads and must leave no audit row.
    overview: async () => [{}, null],
    // The id 2147483648 is one past the largest signed 32-bit integer, and the action must still
    // accept it as a place in the trail.
    older_audit: async () => [{ before: { at: new Date().toISOString(), id: 2 ** 31 } }, null],
    // The function runs once per case, and seq gives each run a new address. A fixed one would be
    // answered with 409 the second time it was allowed.
    invite: async () => [{ email: `new${++seq}@admin-api.test` }, 'account.invite'],
    disable: async () => [{ user_id: (await account()).id, disabled: true }, 'account.disable'],
    reset_password: async () => [{ user_id: (await account()).id }, 'account.reset_password'],
    unlock: async () => [{ user_id: (await account()).id }, 'account.unlock'],
    global_role: async () => [
      { user_id: (await account()).id, global_role: 'global_admin' },
      'account.global_role',
    ],
    all_projects: async () => [{ user_id: (await account()).id, all_projects: true }, 'account.all_projects'],
    create_project: async () => [{ name: `Project ${++seq}` }, 'project.create'],
    rename_project: async () => [{ project_id: projectId, name: `Quay ${++seq}` }, 'project.rename'],
    // With active true the row is project.activate. The projects suite below covers the false
    // form, which leaves project.deactivate.
    project_active: async () => [{ project_id: projectId, active: true }, 'project.activate'],
    set_member: async () => [
      { user_id: (await account()).id, project_id: projectId, role: 'inspector' },
      'membership.set',
    ],
    // The membership has to exist first, since removing a missing one is answered with 404. It is
    // inserted while the body is built, before the test counts the audit rows.
    remove_member: async () => {
      const a = await account();
      await svc().from('project_members').insert({ user_id: a.id, project_id: projectId });
      return [{ user_id: a.id, project_id: projectId }, 'membership.remove'];
    },
    brand_colour: async () => [{ key: 'site_header_bg', value: '#123' }, 'branding.set'],
    // An empty data address clears the logo, and that is audited as branding.set just like a new
    // one.
    logo: async () => [{ data_url: '' }, 'branding.set'],
  };

  // Compares both name lists in full, so a new action without a body here fails, and so does a
  // body left behind for an action that is gone.
  it('has a case for every action', () => {
    expect(Object.keys(bodies).sort()).toEqual([...ADMIN_ACTIONS].sort());
  });

  // 401 stands for callers without a user sign-in, 403 for signed-in users who lack the right. The
  // tokens are functions because this table is built before beforeAll fills them.
  const refusedCallers: [string, () => string | undefined, number][] = [
    ['no token', () => undefined, 401],
    ['the anonymous key', () => t?.backend.anonKey, 401],
    ['an inspector', () => tokens.inspector, 403],
    ['a project administrator', () => tokens.projectAdmin, 403],
    ['the privileged flag without the role', () => tokens.flagOnly, 403],
    ['a global administrator who must still replace the temporary password', () => tokens.adminPending, 403],
  ];
  // Each action meets the six refused callers and one allowed one. With 15 actions that makes 15 *
  // 7 = 105 cases.
  const cases = ADMIN_ACTIONS.flatMap((action) => [
    ...refusedCallers.map(([who, token, status]) => [action, who, status, token] as const),
    [action, 'a global administrator', 200, () => tokens.admin] as const,
  ]);

  it.each(cases)('%s by %s → %i', async (action, _who, status, token) => {
    // Build the body before counting: it may create an account or a membership, and the count
    // should cover only what the call itself adds.
    const [body, audited] = await bodies[action]!();
    const before = (await auditRows()).length;
    const res = await call(action, token(), body);
    expect(res.statusCode, res.body).toBe(status);
    const after = await auditRows();
    // A refusal must carry exactly ok and an error text, with no further field, and must not add
    // to the trail.
    if (status !== 200) {
      expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
      expect(after).toHaveLength(before);
      return;
    }
    expect(res.json()).toMatchObject({ ok: true });
    if (!audited) return expect(after).toHaveLength(before);
    // Exactly one new row per allowed change. The newest row can be taken as this call's own
    // because the tests in this file run one after another.
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({
      actor_id: ids.admin,
      actor_email: 'admin@admin-api.test',
      action: audited,
      detail: expect.objectContaining({ via: 'web' }),
    });
  });

  // Looks at the account afterwards, because a 403 alone would not show that nothing was written
  // first. The unchanged role covers global_role, and the working sign-in covers disable.
  it('a refused caller changes nothing', async () => {
    const target = await account();
    for (const token of [tokens.inspector, tokens.projectAdmin, tokens.adminPending]) {
      await call('global_role', token, { user_id: target.id, global_role: 'global_admin' });
      await call('disable', token, { user_id: target.id, disabled: true });
    }
    const { data } = await svc().from('user_profiles').select('global_role').eq('id', target.id).single();
    expect(data).toEqual({ global_role: 'user' });
    expect((await t.backend.signedIn(target.email, PASSWORD)).auth).toBeTruthy();
  });

  // Signs in through the login endpoint rather than the backend client, so the tests see its own
  // answers: 401 for a wrong password, 403 for a disabled account, 429 for a locked one.
  const gate = (email: string, password: string) =>
    t.web.app.inject({ method: 'POST', url: '/login.php', payload: { email, password } });

  describe('accounts', () => {
    it('invites with a temporary password that must be replaced, shown once and kept out of the trail', async () => {
      // The address is sent with spaces and capitals and must come back trimmed and in lower case,
      // as ivy@admin-api.test.
      const res = await asAdmin('invite', {
        email: '  Ivy@Admin-API.test ',
        display_name: HOSTILE,
        all_projects: true,
      });
      expect(res.statusCode).toBe(200);
      const { id, email, password } = res.json().result as { id: string; email: string; password: string };
      expect(email).toBe('ivy@admin-api.test');
      // Four groups of four characters joined by hyphens, 19 in all. The digits 0 and 1 are not in
      // the allowed set.
      expect(password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
      // A pending password change does not stop the sign-in itself; the profile read below shows
      // the flag is set all the same.
      expect((await gate(email, password)).json()).toEqual({ ok: true });
      const { data: profile } = await svc()
        .from('user_profiles')
        .select('display_name,must_change_pw,global_role,all_projects,is_super_admin')
        .eq('id', id)
        .single();
      expect(profile).toEqual({
        display_name: HOSTILE,
        must_change_pw: true,
        global_role: 'user',
        all_projects: true,
        is_super_admin: false,
      });
      // Searches the selected columns of the invitation rows as one text, so the password would be
      // found in the detail as well as in the target.
      const trail = JSON.stringify(await auditRows('account.invite'));
      expect(trail).toContain('ivy@admin-api.test');
      expect(trail).not.toContain(password);
      // the screen has no way to ask for the privileged role
      const sneaky = await asAdmin('invite', { email: 'sneak@admin-api.test', super_admin: true });
      const { data: sneak } = await svc()
        .from('user_profiles')
        .select('global_role,is_super_admin')
        .eq('id', (sneaky.json().result as { id: string }).id)
        .single();
      expect(sneak).toEqual({ global_role: 'user', is_super_admin: false });
    });

    // In order: a malformed address, an address that beforeAll already gave to the administrator,
    // and a display name of 201 characters, one past the limit of 200.
    it.each([
      [{ email: 'not an address' }, 400, 'Enter a valid email address.'],
      [{ email: 'admin@admin-api.test' }, 409, 'Could not create the account admin@admin-api.test'],
      [{ email: 'long@admin-api.test', display_name: 'x'.repeat(201) }, 400, 'at most 200 characters'],
    ])('refuses the invitation %j', async (body, status, message) => {
      const res = await asAdmin('invite', body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toContain(message);
    });

    it('resets a password: the old one stops working and a new one must be chosen', async () => {
      const a = await account();
      // No delivery by mail is asked for, so the new password comes back in the reply.
      const res = await asAdmin('reset_password', { user_id: a.id });
      const { password } = res.json().result as { password: string };
      expect((await gate(a.email, PASSWORD)).statusCode).toBe(401);
      expect((await gate(a.email, password)).json()).toEqual({ ok: true });
      const { data } = await svc().from('user_profiles').select('must_change_pw').eq('id', a.id).single();
      expect(data).toEqual({ must_change_pw: true });
    });

    it('disables and enables an account; the overview tells which', async () => {
      const a = await account();
      // Reads the state the way the screen does. An account absent from the list gives undefined,
      // so the checks for false also prove that it is listed.
      const disabledIn = async () =>
        ((await asAdmin('overview')).json().result.accounts as { id: string; disabled: boolean }[]).find(
          (x) => x.id === a.id,
        )?.disabled;
      expect(await disabledIn()).toBe(false);
      expect((await asAdmin('disable', { user_id: a.id, disabled: true })).statusCode).toBe(200);
      expect(await disabledIn()).toBe(true);
      // The password is correct here, yet the answer is 403 with a reason rather than the 401 of a
      // wrong password.
      const refused = await gate(a.email, PASSWORD);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toMatch(/disabled/);
      expect((await asAdmin('disable', { user_id: a.id, disabled: false })).statusCode).toBe(200);
      expect(await disabledIn()).toBe(false);
      expect((await gate(a.email, PASSWORD)).json()).toEqual({ ok: true });
    });

    it('unlocks an account locked after failed sign-ins and forgets its failures', async () => {
      const a = await account();
      // Five wrong passwords are enough to lock the account; after them even the right one is
      // answered with 429.
      for (let i = 0; i < 5; i++) await gate(a.email, 'wrong password');
      expect((await gate(a.email, PASSWORD)).statusCode).toBe(429);
      const lockedIn = async () =>
        (
          (await asAdmin('overview')).json().result.accounts as { id: string; locked_until: string | null }[]
        ).find((x) => x.id === a.id)?.locked_until;
      // The lock is a time in the future. After unlocking, the field must be null and not merely
      // missing, since undefined would fail toBeNull.
      expect(Date.parse((await lockedIn())!)).toBeGreaterThan(Date.now());
      expect((await asAdmin('unlock', { user_id: a.id })).statusCode).toBe(200);
      expect(await lockedIn()).toBeNull();
      // one more wrong password does not lock it again at once
      expect((await gate(a.email, 'wrong password')).statusCode).toBe(401);
      expect((await gate(a.email, PASSWORD)).json()).toEqual({ ok: true });
    });

    it.each([
      ['disable', { disabled: true }, 'disable your own account'],
      ['global_role', { global_role: 'user' }, 'demote your own account'],
    ])('an administrator cannot %s themselves', async (action, body, message) => {
      // The administrator's own id is added here and not in the table, because ids is still empty
      // when the table is built.
      const res = await asAdmin(action, { user_id: ids.admin, ...body });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toContain(message);
      // A further call still works, so the refused change did not take hold in spite of the 409.
      expect((await asAdmin('overview')).statusCode).toBe(200);
    });

    it('a disabled administrator is refused at once, also with a token from before', async () => {
      // Uses a second administrator, since the first cannot disable their own account and later
      // tests still need it.
      const email = 'second@admin-api.test';
      const id = await t.backend.createUser(email, PASSWORD, { global_role: 'global_admin' });
      const client = await t.backend.signedIn(email, PASSWORD);
      const token = (await client.auth.getSession()).data.session!.access_token;
      expect((await call('overview', token)).statusCode).toBe(200);
      expect((await asAdmin('disable', { user_id: id, disabled: true })).statusCode).toBe(200);
      const res = await call('overview', token);
      // Accepts 401 to 403, because the refusal may come from the sign-in check or from a later
      // one. What counts is that the earlier token no longer works.
      expect(res.statusCode).toBeGreaterThanOrEqual(401);
      expect(res.statusCode).toBeLessThanOrEqual(403);
    });

    it('demotion takes the privileged role along; the all-projects flag comes and goes', async () => {
      const a = await account();
      // Both flags are written straight to the table, since no action of the endpoint grants
      // is_super_admin.
      await svc()
        .from('user_profiles')
        .update({ global_role: 'global_admin', is_super_admin: true })
        .eq('id', a.id);
      await asAdmin('global_role', { user_id: a.id, global_role: 'user' });
      await asAdmin('all_projects', { user_id: a.id, all_projects: true });
      const read = async () =>
        (
          await svc()
            .from('user_profiles')
            .select('global_role,is_super_admin,all_projects')
            .eq('id', a.id)
            .single()
        ).data;
      // One demotion must clear both role fields, while the all-projects flag set after it stays
      // independent of them.
      expect(await read()).toEqual({ global_role: 'user', is_super_admin: false, all_projects: true });
      await asAdmin('all_projects', { user_id: a.id, all_projects: false });
      expect(await read()).toMatchObject({ all_projects: false });
    });

    // A malformed id gives 400 and a well-formed id that belongs to nobody gives 404. The last
    // case uses that same unknown id but expects 400, so the role is judged before the account is
    // looked up.
    it.each([
      ['disable', { user_id: 'not-an-id', disabled: true }, 400],
      ['unlock', { user_id: '00000000-0000-4000-8000-000000000000' }, 404],
      ['global_role', { user_id: '00000000-0000-4000-8000-000000000000', global_role: 'root' }, 400],
    ])('%s with %j → %i', async (action, body, status) => {
      expect((await asAdmin(action, body)).statusCode).toBe(status);
    });
  });

  describe('projects and memberships', () => {
    it('keeps a hostile name as typed and hands it back as data', async () => {
      const made = await asAdmin('create_project', { name: `  ${HOSTILE}  `, description: HOSTILE });
      const { id } = made.json().result as { id: number };
      const renamed = await asAdmin('rename_project', {
        project_id: id,
        name: `${HOSTILE} 2`,
        description: '',
      });
      // An empty description is handed back as null, not as an empty text.
      expect(renamed.json().result).toMatchObject({ name: `${HOSTILE} 2`, description: null });
      await asAdmin('project_active', { project_id: id, active: false });
      const listed = ((await asAdmin('overview')).json().result.projects as { id: number }[]).find(
        (p) => p.id === id,
      );
      // The comparison is exact: an inactive project stays in the overview, and its entry has
      // these four fields and no others.
      expect(listed).toEqual({ id, name: `${HOSTILE} 2`, description: null, is_active: false });
      // Expects a single project.deactivate row in the whole trail. The cases above only activate,
      // so a test that deactivated a project before this one would break it.
      expect(await auditRows('project.deactivate')).toEqual([
        expect.objectContaining({ project_id: id, target: `${HOSTILE} 2` }),
      ]);
      // the screen lists the newest changes first
      const { audit } = (await asAdmin('overview')).json().result as { audit: Body[] };
      expect(audit.slice(0, 3)).toEqual(
        ['project.deactivate', 'project.rename', 'project.create'].map((action) =>
          expect.objectContaining({ action, actor_email: 'admin@admin-api.test' }),
        ),
      );
    });

    // A name of spaces is empty once trimmed, and PostgreSQL text cannot hold a NUL character. An
    // id sent as text or below 1 is malformed, so only 999999 gets as far as the lookup and its
    // 404.
    it.each([
      ['create_project', { name: '   ' }, 400],
      ['create_project', { name: 'a\u0000b' }, 400],
      ['rename_project', { project_id: 999999, name: 'Ghost' }, 404],
      ['rename_project', { project_id: '1; drop table projects', name: 'Ghost' }, 400],
      ['project_active', { project_id: -1, active: false }, 400],
    ])('%s with %j → %i', async (action, body, status) => {
      expect((await asAdmin(action, body)).statusCode).toBe(status);
    });

    it('adds a member, changes the role and removes the membership', async () => {
      const a = await account();
      // Finds the row by user and project together and gives undefined when there is no
      // membership.
      const roleOf = async () =>
        (
          (await asAdmin('overview')).json().result.memberships as {
            user_id: string;
            project_id: number;
            role: string;
          }[]
        ).find((m) => m.user_id === a.id && m.project_id === projectId)?.role;
      await asAdmin('set_member', { user_id: a.id, project_id: projectId, role: 'inspector' });
      expect(await roleOf()).toBe('inspector');
      // The same action on the same pair changes the role, so the screen needs no separate call
      // for adding and changing.
      await asAdmin('set_member', { user_id: a.id, project_id: projectId, role: 'project_admin' });
      expect(await roleOf()).toBe('project_admin');
      expect((await asAdmin('remove_member', { user_id: a.id, project_id: projectId })).statusCode).toBe(200);
      expect(await roleOf()).toBeUndefined();
      // The second removal finds no row and says so with 404 instead of reporting success.
      expect((await asAdmin('remove_member', { user_id: a.id, project_id: projectId })).statusCode).toBe(404);
      const bad = await asAdmin('set_member', { user_id: a.id, project_id: projectId, role: 'owner' });
      expect(bad.statusCode).toBe(400);
    });
  });

  describe('branding', () => {
    // maybeSingle gives null when the key has no row, so toBeNull below means that the setting was
    // never saved.
    const stored = async (key: string) =>
      (await svc().from('app_settings').select('value,project_id').eq('key', key).maybeSingle()).data;

    // Colours are trimmed and put in lower case, but a short one is not expanded: #ABC becomes
    // #abc. An empty value is saved as an empty text in a row of its own.
    it.each([
      ['#ABC', '#abc'],
      [' #0a4F8f ', '#0a4f8f'],
      ['', ''],
    ])('saves the colour %j as %j', async (value, saved) => {
      const res = await asAdmin('brand_colour', { key: 'site_splash_bg', value });
      expect(res.statusCode).toBe(200);
      expect(await stored('site_splash_bg')).toEqual({ value: saved, project_id: null });
    });

    // The values try CSS after a valid colour, a colour name, five digits and markup. The last
    // case has a valid colour but names a setting that is not a branding colour.
    it.each([
      ['site_header_bg', '#123456;background:url(https://x.invalid/)'],
      ['site_header_bg', 'red'],
      ['site_header_bg', '#12345'],
      ['site_splash_bg', '"><script>alert(1)</script>'],
      ['login_max_failures', '#123'],
    ])('refuses %s = %j and keeps what was there', async (key, value) => {
      // Puts a known colour in place first, so a refused call that wrote anything to this key
      // would be noticed.
      await asAdmin('brand_colour', { key: 'site_header_bg', value: '#222' });
      const res = await asAdmin('brand_colour', { key, value });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/colour/i);
      expect(await stored('site_header_bg')).toEqual({ value: '#222', project_id: null });
      expect(await stored('login_max_failures')).toBeNull();
    });

    it('takes a PNG as the logo, refuses what is no raster image, and clears it', async () => {
      const ok = await asAdmin('logo', { data_url: `data:image/png;base64,${PNG_1PX}` });
      expect(ok.statusCode).toBe(200);
      expect(await stored('site_logo')).toEqual({
        value: `data:image/png;base64,${PNG_1PX}`,
        project_id: null,
      });
      // The trail records the type and size, not the picture. The 96 base64 characters end in two
      // equals signs and so decode to 96 / 4 * 3 - 2 = 70 bytes.
      expect((await auditRows('branding.set')).at(-1)?.detail).toEqual({
        via: 'web',
        type: 'image/png',
        bytes: 70,
      });

      // An SVG can carry script, here in an onload handler, which a raster image cannot.
      const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>').toString(
        'base64',
      );
      // A real PNG start followed by 300 KB of zeros: 307200 + 70 = 307270 bytes, over the limit
      // of 262144. In base64 it is 409696 characters, still below the route's body limit, so the
      // logo check is what refuses it.
      const big = Buffer.concat([Buffer.from(PNG_1PX, 'base64'), Buffer.alloc(300 * 1024)]).toString(
        'base64',
      );
      // The second entry labels PNG bytes as JPEG. Its message names both types, so the type is
      // taken from the bytes and compared with the label.
      const refusals: [string, RegExp][] = [
        [`data:image/svg+xml;base64,${svg}`, /PNG, JPEG, GIF or WebP/],
        [`data:image/jpeg;base64,${PNG_1PX}`, /is a image\/png image, not image\/jpeg/],
        [`data:image/png;base64,${Buffer.from('plain text, not a picture').toString('base64')}`, /not a PNG/],
        [`data:image/png;base64,${big}`, /at most 256 KB/],
        ['javascript:alert(1)', /must be an image file/],
        ['data:image/png;base64,', /empty/],
      ];
      for (const [data_url, message] of refusals) {
        const res = await asAdmin('logo', { data_url });
        expect(res.statusCode, data_url.slice(0, 40)).toBe(400);
        expect(res.json().error).toMatch(message);
      }
      // After all the refusals the logo accepted at the start must still be the stored one.
      expect((await stored('site_logo'))?.value).toBe(`data:image/png;base64,${PNG_1PX}`);

      await asAdmin('logo', { data_url: '' });
      expect(await stored('site_logo')).toEqual({ value: '', project_id: null });
    });

    it('shows stored branding exactly as stored', async () => {
      const hostile = '"><script>alert(1)</script>';
      // Written directly to the table, because brand_colour refuses this value. The overview must
      // return it unchanged as data.
      await svc().from('app_settings').upsert({ key: 'site_splash_bg', value: hostile, project_id: null });
      const { branding } = (await asAdmin('overview')).json().result as { branding: Body };
      expect(branding.site_splash_bg).toBe(hostile);
    });
  });

  describe('audit trail', () => {
    type Line = { id: number; at: string; action: string; target: string };
    type Page = { lines: Line[]; more: boolean };
    // For places that should be accepted: any status but 200 fails here and shows the response
    // body. The refusal cases call the action directly instead.
    const older = async (before: unknown) => {
      const res = await asAdmin('older_audit', { before });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().result as Page;
    };
    // The order of the trail: time first, then id for rows of the same time.
    const key = (l: Line) => [Date.parse(l.at), l.id] as const;

    it('pages from the newest to the oldest change, each once, while new changes come in', async () => {
      // old rows, three to a time, so that rows of one time straddle a page's end
      const rows = Array.from({ length: 120 }, (_, i) => ({
        action: 'paging.check',
        target: `old ${i}`,
        at: new Date(Date.UTC(2001, 0, 1, 0, 0, Math.floor(i / 3))).toISOString(),
      }));
      // Rows 0 to 2 share second 0 and rows 117 to 119 share second 39. Their 2001 dates put the
      // batch behind the rows that the other tests' calls left.
      const { error } = await svc().from('audit_log').insert(rows);
      expect(error).toBeNull();

      const first = (await asAdmin('overview')).json().result as { audit: Line[]; audit_more: boolean };
      // A page holds 50 lines, and the 120 inserted rows alone guarantee that more follow.
      expect(first.audit).toHaveLength(50);
      expect(first.audit_more).toBe(true);
      const seen = [...first.audit];
      let more = first.audit_more;
      let pages = 1;
      // The page counter equals 1 only in the first round, so exactly one project is created while
      // the paging is under way.
      while (more) {
        // The last line seen is passed on whole as the place, so its extra action and target
        // fields must not get it refused.
        const page = await older(seen.at(-1));
        seen.push(...page.lines);
        more = page.more;
        // a change made meanwhile goes on top, not into a later page
        if (pages++ === 1) await asAdmin('create_project', { name: `Project ${++seq}` });
      }

      const { data: all } = await svc().from('audit_log').select('id').lt('at', new Date().toISOString());
      const ids = seen.map((l) => l.id);
      // No id may appear twice, which would happen if a page began again inside a group of rows
      // with equal times.
      expect(new Set(ids).size).toBe(ids.length);
      // One less than the table holds: the project.create row written during the paging is newer
      // than the first page and so is never reached.
      expect(ids.length).toBe((all as { id: number }[]).length - 1);
      for (let i = 1; i < seen.length; i++) {
        // Each line must be strictly older than the one before it, or have the same time and a
        // smaller id.
        const [a, b] = [key(seen[i - 1]!), key(seen[i]!)];
        expect(a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]), JSON.stringify([seen[i - 1], seen[i]])).toBe(
          true,
        );
      }
      // The oldest rows come last and in reverse order, from "old 119" down to "old 0".
      expect(seen.slice(-120).map((l) => l.target)).toEqual(rows.map((r) => r.target).reverse());
      // Reading on from the oldest line gives an empty page, not an error.
      expect(await older(seen.at(-1))).toEqual({ lines: [], more: false });
    });

    // The place comes from the client, so its time must be a real time with nothing attached and
    // its id a number of at least 1. All the refusals share one message.
    it.each([
      ['no place', undefined],
      ['a time that is no time', { at: 'yesterday', id: 5 }],
      ['a filter smuggled in the time', { at: '2026-01-01T00:00:00Z",id.gt.0,at.eq."x', id: 5 }],
      ['an id that is no row', { at: '2026-01-01T00:00:00Z', id: 0 }],
      ['an id as text', { at: '2026-01-01T00:00:00Z', id: '5' }],
    ])('refuses %s to read from', async (_what, before) => {
      const res = await asAdmin('older_audit', { before });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('The place to read older changes from is not one the trail gave.');
    });
  });

  it('answers an unknown action before looking at the caller', async () => {
    // Sends no token, yet expects 400 and not 401, which fixes the order of the checks in the
    // route.
    const res = await call('drop_everything', undefined);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('Unknown action');
  });
});

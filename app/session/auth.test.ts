/*
 * Drives `createAuth` against a test backend and local web servers, with IndexedDB held in memory
 * by the first import. Projects and users are seeded once and shared, while `world` builds a new
 * device, navigation log and settable clock per call, and `signedIn` adds a password sign-in on
 * top. Cases cut the network, fail or hold a request, or move the clock, and then look at the
 * returned user, the pages in `went` and the identity cached in the store. That cached identity
 * links the groups: a verified session writes it, the offline grace reads it, and a required
 * password change or a sign-out removes it.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { json, startWebServer } from '../services/fixtures/web-server.js';
import { PAGES } from '../../model/pages.js';
import { createAuth, DAY_MS, GRACE_MS, withinGrace, type Project } from './auth.js';
import { device, type Device } from './fixtures/backend.js';
import { createKv } from '../platform/kv.js';
import { CONFIG_KEYS, createLocalStore, type LocalStore } from '../sync/offline.js';

const PASSWORD = 'Gate-Pass-2026!';
/**
 * The month index 2 is March, so this is 1 March 2026, 09:00 UTC. A fixed start lets cases expect
 * exact `verified_at` values.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

let t: TestBackend;
let web: Awaited<ReturnType<typeof startWebServer>>;
let brokenWeb: Awaited<ReturnType<typeof startWebServer>>;
let goneBase: string;
/**
 * Filled while seeding. Case tables are built earlier than that, so they carry the short keys and
 * look the real values up here when they run.
 */
const ids: Record<string, number> = {};
const users: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestBackend();
  const svc = t.service();
  // Bravo goes in before Alpha so that a list sorted by name differs from insertion order, and
  // Charlie is inactive so that a list which fails to filter shows it.
  for (const [key, name, active] of [
    ['bravo', 'Bravo', true],
    ['alpha', 'Alpha', true],
    ['charlie', 'Charlie', false],
    ['delta', 'Delta', true],
  ] as const) {
    const { data, error } = await svc
      .from('projects')
      .insert({ name, description: `${name} site`, is_active: active })
      .select('id')
      .single();
    if (error) throw error;
    ids[key] = (data as { id: number }).id;
  }
  // Memberships name projects by key and read `ids`, so the projects must be inserted before the
  // first call.
  const user = async (key: string, profile: Record<string, unknown>, members: [string, string][] = []) => {
    users[key] = `${key}@quorvel.test`;
    const id = await t.createUser(users[key], PASSWORD, profile);
    for (const [p, role] of members) {
      const { error } = await svc.from('project_members').insert({ user_id: id, project_id: ids[p], role });
      if (error) throw error;
    }
  };
  // The Charlie membership points at an inactive project: it must not show up in this user's list.
  await user('member', {}, [
    ['bravo', 'inspector'],
    ['alpha', 'project_admin'],
    ['charlie', 'inspector'],
  ]);
  // Access to all projects combined with one stronger membership, to tell the role shown in the
  // list from the right to manage a project.
  await user('everywhere', { all_projects: true }, [['alpha', 'project_admin']]);
  await user('admin', { global_role: 'global_admin' });
  await user('temp', { must_change_pw: true }, [['alpha', 'inspector']]);
  await user('lonely', {});
  await user('named', { display_name: 'Nina Named' });

  // Says yes to whoever asks, whatever the token. A false from `isSuperAdmin` against this server
  // therefore comes from the client's side.
  web = await startWebServer((req, res) =>
    json(res, 200, { ok: true, is_super: req.url.includes('is_super') }),
  );
  // Status 200 with an HTML body: the call succeeds by status, yet holds no answer that can be
  // used.
  brokenWeb = await startWebServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>maintenance</p>'),
  );
  const gone = await startWebServer(() => undefined);
  goneBase = gone.base;
  await gone.close();
});
afterAll(async () => {
  await Promise.all([t.close(), web.close(), brokenWeb.close()]);
});

/**
 * Databases live in one in-memory IndexedDB for the whole run, so a number in the name keeps one
 * world from reading what another stored.
 */
let seq = 0;
interface World {
  dev: Device;
  store: LocalStore;
  auth: ReturnType<typeof createAuth>;
  went: string[];
  clock: { now: number };
}

/**
 * Passing `store` lets two worlds share one device's stored data, while sign-in storage and
 * network still belong to the new device. Without it the store starts empty.
 */
function world(
  opts: { baseUrl?: string; onPasswordScreen?: boolean; store?: LocalStore; signOutWaitMs?: number } = {},
): World {
  const dev = device(t);
  const store = opts.store ?? createLocalStore({ name: `auth_t${++seq}`, events: null });
  const went: string[] = [];
  const clock = { now: T0 };
  const auth = createAuth({
    db: dev.db,
    // The platform's flag follows the device's network.
    offline: { get: store.get, put: store.put, delete: store.delete, isOnline: () => !dev.offline },
    kv: createKv(() => dev.storage),
    // Navigation is only recorded, so a case can check both the target pages and how often the
    // user was sent there.
    navigate: (url) => went.push(url),
    // Read at each call, so a case moves time by assigning `clock.now` after the world was built.
    now: () => clock.now,
    baseUrl: opts.baseUrl ?? web.base,
    onPasswordScreen: () => opts.onPasswordScreen ?? false,
    ...(opts.signOutWaitMs ? { signOutWaitMs: opts.signOutWaitMs } : {}),
  });
  return { dev, store, auth, went, clock };
}

async function signedIn(key: string, opts: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = world(opts);
  const { error } = await w.auth.signIn(users[key]!, PASSWORD);
  // A failed sign-in stops the case here; otherwise it would go on without a session and fail
  // later for a misleading reason.
  if (error) throw new Error(error.message);
  return w;
}

/**
 * Reads the store directly and not through `auth`, so it shows what was really kept. It gives
 * undefined when there is no entry.
 */
const cached = (w: World) =>
  w.store.get<{ value: unknown }>('config', CONFIG_KEYS.cachedAuthUser).then((e) => e?.value);

describe('the offline grace window', () => {
  // Ages count back from now, so a negative age is a stamp in the future. The past limit is
  // exclusive: `GRACE_MS - 1` is in and `GRACE_MS` is out. The future limit is inclusive: a device
  // clock may be off by exactly one day, but not by a millisecond more.
  it.each<[string, number, boolean]>([
    ['just verified', 0, true],
    ['29 days ago', 29 * DAY_MS, true],
    ['a moment short of 30 days', GRACE_MS - 1, true],
    ['exactly 30 days ago', GRACE_MS, false],
    ['31 days ago', 31 * DAY_MS, false],
    ['23 hours ahead', -23 * 60 * 60 * 1000, true],
    ['exactly a day ahead', -DAY_MS, true],
    ['just over a day ahead', -DAY_MS - 1, false],
    ['a year ahead', -365 * DAY_MS, false],
  ])('verified %s: %s', (_name, age, open) => {
    expect(withinGrace(T0 - age, T0)).toBe(open);
  });

  it.each<[string, unknown, boolean]>([
    ['29 days old', { id: 'u1', email: 'a@b', verified_at: T0 - 29 * DAY_MS }, true],
    ['30 days old', { id: 'u1', email: 'a@b', verified_at: T0 - GRACE_MS }, false],
    ['two days in the future', { id: 'u1', email: 'a@b', verified_at: T0 + 2 * DAY_MS }, false],
    ['without an id', { email: 'a@b', verified_at: T0 }, false],
    ['a stamp that is not a number', { id: 'u1', email: 'a@b', verified_at: 'yesterday' }, false],
    ['nothing cached', undefined, false],
  ])('without a session, a cached identity %s lets the user in: %s', async (_name, identity, open) => {
    const w = world();
    // Written straight to the store with no sign-in, so the cached identity is the only thing that
    // can open the gate.
    if (identity) await w.store.put('config', { key: CONFIG_KEYS.cachedAuthUser, value: identity });
    const user = await w.auth.requireAuth();
    expect(user !== null).toBe(open);
    // The flag tells a user let in on the cached identity from one with a live session. It stays
    // false when the gate turns the user away.
    expect(w.auth._authExpired).toBe(open);
    expect(w.went).toEqual(open ? [] : [PAGES.login]);
    if (open)
      expect(user).toEqual({
        id: 'u1',
        email: 'a@b',
        verified_at: (identity as { verified_at: number }).verified_at,
      });
  });

  // Storing the stamp matters as much as accepting the identity: if it were not written back, each
  // later visit would count as verified now and the 30 days would never run out.
  it('treats an identity from before the time stamp as verified now, and stores it so', async () => {
    const w = world();
    await w.store.put('config', { key: CONFIG_KEYS.cachedAuthUser, value: { id: 'u1', email: 'a@b' } });
    expect(await w.auth.requireAuth()).toEqual({ id: 'u1', email: 'a@b', verified_at: T0 });
    expect(await cached(w)).toEqual({ id: 'u1', email: 'a@b', verified_at: T0 });
  });

  it('sends the page to the sign-in screen when the store cannot be read', async () => {
    const broken = createLocalStore({ name: `auth_broken_${++seq}`, events: null });
    const { openDB } = await import('idb');
    // Creates the database at version 9 before the store opens it. IndexedDB refuses to open a
    // database at a lower version than it has, so each use of the store fails with `VersionError`.
    (await openDB(`auth_broken_${seq}`, 9)).close();
    const w = world({ store: broken });
    expect(await w.auth.requireAuth()).toBeNull();
    expect(w.went).toEqual([PAGES.login]);
    expect(await w.auth.getActiveProject()).toBeNull();
    expect(await w.auth.getCachedProjects()).toEqual([]);
    await expect(w.auth.cacheProjects([])).resolves.toBeUndefined();
    await expect(w.auth.clearActiveProject()).resolves.toBeUndefined();
    // Reads fall back to empty values, and caching or clearing passes quietly, but choosing a
    // project must reject so that the caller learns it was not kept.
    await expect(w.auth.setActiveProject({ id: 1, name: 'x', role: 'inspector' })).rejects.toMatchObject({
      name: 'VersionError',
    });
  });
});

describe('the session gate', () => {
  it('lets a live session in and renews the cached identity', async () => {
    const w = await signedIn('member');
    const user = await w.auth.requireAuth();
    expect(user).toMatchObject({ email: users.member });
    expect(w.went).toEqual([]);
    expect(w.auth._authExpired).toBe(false);
    // `password_ok` records that the check found no change needed. At a later start it lets the
    // screen open before the check has answered.
    expect(await cached(w)).toEqual({
      id: user!.id,
      email: users.member,
      verified_at: T0,
      password_ok: true,
    });
  });

  // The time-out fails the case when the gate waits for the client's renewal retries (about 25 s).
  it(
    'carries an offline device with a spent token for 30 days after the last verified session',
    { timeout: 10_000 },
    async () => {
      const w = await signedIn('member');
      // This online pass stores the identity stamped `T0`, from which the 30 days below are
      // counted.
      const live = await w.auth.requireAuth();
      // Offline, with an access token past its expiry: the client cannot renew it.
      w.dev.offline = true;
      const key = w.dev.storage.keys().find((k) => k.startsWith('sb-'))!;
      const session = JSON.parse(w.dev.storage.getItem(key)!) as { expires_at: number };
      // `expires_at` is in seconds while `T0` is in milliseconds, hence the division. Taking off
      // 60 puts the expiry one minute before `T0`.
      w.dev.storage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(T0 / 1000) - 60 }));

      w.clock.now = T0 + 29 * DAY_MS;
      // The stamp is still `T0` after 29 days: entering on the grace must not extend it.
      expect(await w.auth.requireAuth()).toEqual({ id: live!.id, email: users.member, verified_at: T0 });
      expect(w.auth._authExpired).toBe(true);
      // The grace opens screens but gives no token, so backend calls cannot be made with it.
      expect(await w.auth.getAccessToken()).toBeNull();

      w.clock.now = T0 + GRACE_MS;
      // At exactly 30 days the window is closed, the same limit as in the `withinGrace` table.
      expect(await w.auth.requireAuth()).toBeNull();
      expect(w.went).toEqual([PAGES.login]);
      // Stops the client's renewal timer, which would otherwise go on trying with the spent token
      // after the case is over.
      await w.dev.db.auth.stopAutoRefresh();
    },
  );

  it('sends a user with a temporary password to the password screen and caches no identity', async () => {
    const w = await signedIn('temp');
    // An identity left from an earlier session must not outlive the password reset either.
    await w.store.put('config', {
      key: CONFIG_KEYS.cachedAuthUser,
      value: { id: 'x', email: users.temp, verified_at: T0 },
    });
    expect(await w.auth.requireAuth()).toBeNull();
    expect(w.went).toEqual([PAGES.changePassword]);
    // The entry put in above is removed and not just left alone; if it stayed, going offline would
    // let the user in with the password still unchanged.
    expect(await cached(w)).toBeUndefined();
  });

  it('lets the password screen itself open for such a user', async () => {
    const w = await signedIn('temp', { onPasswordScreen: true });
    expect(await w.auth.requireAuth()).toMatchObject({ email: users.temp });
    expect(w.went).toEqual([]);
    // Opening the screen does not count as verified: until the password is changed, this user gets
    // no offline grace.
    expect(await cached(w)).toBeUndefined();
  });

  it('never blocks on a failed password check, but then does not renew the grace', async () => {
    const w = await signedIn('temp');
    // Makes the profile read behind the password check fail, so the gate cannot learn that this
    // user does need a change.
    w.dev.failNth('/rest/v1/user_profiles', 1);
    expect(await w.auth.requireAuth()).toMatchObject({ email: users.temp });
    expect(w.went).toEqual([]);
    expect(await cached(w)).toBeUndefined();
  });

  it('lets a device without signal in on its unexpired token without asking the backend', async () => {
    const w = await signedIn('member');
    await w.auth.requireAuth();
    w.dev.offline = true;
    const asked = w.dev.requests.length;
    expect(await w.auth.requireAuth()).toMatchObject({ email: users.member });
    // The check may run on after the gate has answered. Waiting for it makes sure that a late
    // request would be counted too.
    await w.auth._passwordCheck;
    expect(w.dev.requests.slice(asked)).toEqual([]);
    // nothing verified offline: the grace is not renewed
    expect(await cached(w)).toMatchObject({ verified_at: T0 });
  });
});

describe('the password check at screen start', () => {
  // The answer to whether the password must be changed; 'unknown' stands for a check that failed.
  type Answer = 'yes' | 'no' | 'unknown';
  type Kept = 'nothing' | 'this user, no change needed' | 'this user, from an older build' | 'another user';
  const KEPT: Kept[] = [
    'nothing',
    'this user, no change needed',
    'this user, from an older build',
    'another user',
  ];
  // Each of the 3 answers is paired with each of the 4 kept states, which gives 12 cases.
  const cases = (['yes', 'no', 'unknown'] as const).flatMap((a) => KEPT.map((k): [Answer, Kept] => [a, k]));

  // Only a device that found "no" for this very user lets the screen start before the answer.
  it.each(cases)('the check answers %s, with %s kept on the device', async (answer, kept) => {
    const w = await signedIn(answer === 'yes' ? 'temp' : 'member');
    const me = (await w.auth.getUser())!;
    const before =
      kept === 'nothing'
        ? undefined
        : {
            id: kept === 'another user' ? 'someone-else' : me.id,
            email: me.email,
            verified_at: T0,
            ...(kept === 'this user, from an older build' ? {} : { password_ok: true }),
          };
    // Replaces whatever the store holds under this key. An entry from an older build has no
    // `password_ok`, which must count as not yet checked.
    if (before) await w.store.put('config', { key: CONFIG_KEYS.cachedAuthUser, value: before });
    // One day on, a renewed stamp reads `T0 + DAY_MS` and an untouched one `T0`, so the final
    // check can tell them apart.
    w.clock.now = T0 + DAY_MS;
    // Set up before the gate runs, so that its profile read is caught and stays unanswered until
    // `release`.
    const check = w.dev.holdNext('/rest/v1/user_profiles');
    if (answer === 'unknown') w.dev.failNth('/rest/v1/user_profiles', 1);

    const order: string[] = [];
    const gate = w.auth.requireAuth().then((u) => {
      order.push('screen starts');
      return u;
    });
    // Waits until the check has really been sent. Without this, the order could be recorded before
    // the gate had got that far.
    await check.reached;
    // room for a gate that need not wait to let the screen start first
    await new Promise((r) => setTimeout(r, 20));
    // Noted before the release, so a gate that waits cannot get its own entry in first.
    order.push('check answers');
    check.release();
    const user = await gate;
    // When the gate did not wait, the redirect and the cache update happen in this later part, so
    // it must finish before they are checked.
    await w.auth._passwordCheck;

    const waits = kept !== 'this user, no change needed';
    expect(order).toEqual(waits ? ['check answers', 'screen starts'] : ['screen starts', 'check answers']);
    // With 'yes' and a kept "no change needed", the screen has already started with the user, and
    // the late answer then sends them to the password page. In the other 'yes' cases the gate
    // itself returns null.
    expect(user).toEqual(answer === 'yes' && waits ? null : me);
    expect(w.went).toEqual(answer === 'yes' ? [PAGES.changePassword] : []);
    // 'yes' removes the entry, 'no' writes a new one for this user, and 'unknown' leaves it as it
    // was, even when it belongs to another user.
    expect(await cached(w)).toEqual(
      answer === 'yes'
        ? undefined
        : answer === 'no'
          ? { id: me.id, email: me.email, verified_at: T0 + DAY_MS, password_ok: true }
          : before,
    );
  });
});

describe('projects and roles', () => {
  const pick = (list: Project[]) => list.map((p) => [p.name, p.role]);

  it('gives a member the active projects of the memberships, with their roles and columns', async () => {
    const w = await signedIn('member');
    const list = await w.auth.getMyProjects();
    // Sorted here because the order of a membership list is not part of what is promised; Charlie
    // is absent because it is inactive.
    expect(pick(list).sort()).toEqual([
      ['Alpha', 'project_admin'],
      ['Bravo', 'inspector'],
    ]);
    // An exact list of columns: a project reached through a membership has no `created_at`, while
    // the list of all active projects below does.
    expect(Object.keys(list[0]!).sort()).toEqual(['description', 'id', 'is_active', 'name', 'role']);
  });

  // The first user is project admin of Alpha through a membership, yet the list shows 'inspector'
  // for all three projects.
  it.each([
    ['everywhere', 'inspector'],
    ['admin', 'global_admin'],
  ])('gives %s every active project by name, as %s', async (key, role) => {
    const w = await signedIn(key);
    const list = await w.auth.getMyProjects();
    // Compared without sorting: Alpha must come first although Bravo was inserted first.
    expect(pick(list)).toEqual([
      ['Alpha', role],
      ['Bravo', role],
      ['Delta', role],
    ]);
    expect(list[0]).toMatchObject({ id: ids.alpha, description: 'Alpha site', is_active: true });
    expect(list[0]).toHaveProperty('created_at');
  });

  it('gives nothing to a user without projects, to nobody, and when the read fails', async () => {
    expect(await (await signedIn('lonely')).auth.getMyProjects()).toEqual([]);
    expect(await world().auth.getMyProjects()).toEqual([]);
    const w = await signedIn('member');
    w.dev.failNth('/rest/v1/project_members', 1);
    expect(await w.auth.getMyProjects()).toEqual([]);
  });

  // The right to manage follows the membership's role or the global role. Access to all projects
  // is not enough: 'everywhere' may manage Alpha through its membership, but not Bravo.
  it.each<[string, string, boolean]>([
    ['member', 'alpha', true],
    ['member', 'bravo', false],
    ['member', 'delta', false],
    ['everywhere', 'alpha', true],
    ['everywhere', 'bravo', false],
    ['admin', 'delta', true],
  ])('%s may manage %s: %s', async (key, project, may) => {
    const w = await signedIn(key);
    expect(await w.auth.canManageProject(ids[project]!)).toBe(may);
  });

  it('knows the profile and the global role of the signed-in user only', async () => {
    const admin = await signedIn('admin');
    expect(await admin.auth.isGlobalAdmin()).toBe(true);
    expect(await admin.auth.getProfile()).toMatchObject({ email: users.admin, global_role: 'global_admin' });
    expect(await (await signedIn('member')).auth.isGlobalAdmin()).toBe(false);
    const nobody = world();
    expect(await nobody.auth.getProfile()).toBeNull();
    expect(await nobody.auth.canManageProject(ids.alpha!)).toBe(false);
  });

  it.each([
    ['the profile’s name once read', 'named', true, 'Nina Named'],
    ['the e-mail while no profile was read', 'named', false, 'named@quorvel.test'],
    ['the e-mail of a profile without a name', 'lonely', true, 'lonely@quorvel.test'],
  ])('names the signed-in user offline by %s', async (_, key, read, name) => {
    const w = await signedIn(key);
    await w.auth.requireAuth();
    // Reading the profile is what leaves the name on the device. Without it, only the e-mail is
    // known once the network is gone.
    if (read) await w.auth.getProfile();
    w.dev.offline = true;
    expect(await w.auth.signedInName()).toBe(name);
  });

  it('names nobody when nobody is signed in, nor another user by a name left behind', async () => {
    const store = createLocalStore({ name: `auth_t${++seq}`, events: null });
    const first = await signedIn('named', { store });
    await first.auth.requireAuth();
    await first.auth.getProfile();
    // Same store, other user: the first user's name is still there, so it must be matched to the
    // signed-in user before it is shown.
    const second = await signedIn('lonely', { store });
    await second.auth.requireAuth();
    expect(await second.auth.signedInName()).toBe('lonely@quorvel.test');
    expect(await world().auth.signedInName()).toBe('');
  });

  // Runs without a sign-in: these entries depend on the store alone, not on a session.
  it('keeps the active project and the project list on the device', async () => {
    const w = world();
    const p: Project = { id: 4, name: 'Alpha', description: null, is_active: true, role: 'inspector' };
    await w.auth.setActiveProject(p);
    await w.auth.cacheProjects([p]);
    expect(await w.auth.getActiveProject()).toEqual(p);
    expect(await w.auth.getCachedProjects()).toEqual([p]);
    await w.auth.clearActiveProject();
    expect(await w.auth.getActiveProject()).toBeNull();
  });
});

describe('sign-out', () => {
  it('ends the session, forgets the device’s entries and closes the grace', async () => {
    const w = await signedIn('member');
    await w.auth.requireAuth();
    await w.auth.setActiveProject({ id: ids.alpha!, name: 'Alpha', role: 'project_admin' });
    await w.auth.cacheProjects(await w.auth.getMyProjects());
    // Two entries with opposite fates: the device id belongs to the device and must survive
    // sign-out, while the old token must go.
    w.dev.storage.setItem('_quorvel_device_id', 'dev_1');
    w.dev.storage.setItem('legacy-auth-token', 'x');
    // Shows that a session was stored at all, so that its absence after sign-out means something.
    expect(w.dev.storage.keys().some((k) => k.startsWith('sb-'))).toBe(true);

    await w.auth.signOut();
    expect(w.went).toEqual([PAGES.login]);
    expect(w.dev.storage.keys()).toEqual(['_quorvel_device_id']);
    const keys = (await w.store.getAll<{ key: string }>('config')).map((e) => e.key);
    expect(keys).toEqual([]);
    expect(await w.auth.getSession()).toBeNull();

    // With neither a session nor a cached identity there is nothing left to open the gate, so the
    // user is sent to sign in a second time.
    expect(await w.auth.requireAuth()).toBeNull();
    expect(w.went).toEqual([PAGES.login, PAGES.login]);
  });

  it.each([
    ['offline', (d: Device) => (d.offline = true)],
    ['with a backend that never answers', (d: Device) => (d.hang = true)],
  ])('%s: forgets the session at once and goes on to the sign-in screen', async (_name, cut) => {
    // The short limit bounds how long sign-out waits for a backend that stays silent.
    const w = await signedIn('member', { signOutWaitMs: 300 });
    await w.auth.requireAuth();
    cut(w.dev);
    const started = Date.now();
    // Deliberately not awaited yet: the next check shows that the stored session is gone by the
    // time the call returns its promise.
    const out = w.auth.signOut();
    // before any answer could have come
    expect(w.dev.storage.keys().filter((k) => k.startsWith('sb-'))).toEqual([]);
    await out;
    expect(Date.now() - started).toBeLessThan(1500);
    expect(w.went).toEqual([PAGES.login]);
    expect(await cached(w)).toBeUndefined();
    // With the network back, a session that had only been hidden by the cut would work again; the
    // gate must still refuse.
    w.dev.offline = w.dev.hang = false;
    expect(await w.auth.requireAuth()).toBeNull();
  });

  it('ends the session at the backend too when it can', async () => {
    const w = await signedIn('member');
    const key = w.dev.storage.keys().find((k) => k.startsWith('sb-'))!;
    // The token has to be read before sign-out, which clears it from the device.
    const session = JSON.parse(w.dev.storage.getItem(key)!) as { refresh_token: string };
    await w.auth.signOut();
    // A second device holds no session of its own, so the renewal depends only on the old refresh
    // token, which the backend must now reject.
    const other = device(t);
    const renewed = await other.db.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(renewed.error).not.toBeNull();
  });

  it('signs in with the backend’s error on a wrong password', async () => {
    const { data, error } = await world().auth.signIn(users.member!, 'wrong-password');
    expect(data).toBeNull();
    expect(error?.message).toMatch(/invalid/i);
  });
});

describe('the privileged role', () => {
  const superCalls = (server: { seen: { url: string }[] }) =>
    server.seen.filter((r) => r.url === '/auth-api.php?action=is_super').length;

  it('asks the web server once per access token', async () => {
    const w = await signedIn('admin');
    // `web.seen` collects requests from all cases that use this server, so only the difference is
    // meaningful.
    const before = superCalls(web);
    expect(await w.auth.isSuperAdmin()).toBe(true);
    expect(await w.auth.isSuperAdmin()).toBe(true);
    expect(superCalls(web) - before).toBe(1);
    const token = await w.auth.getAccessToken();
    expect(web.seen.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    expect(web.seen.at(-1)!.body).toBe('{}');

    // A new session: tokens made within the same second of the same session are equal.
    await w.auth.signIn(users.admin!, PASSWORD);
    expect(await w.auth.getAccessToken()).not.toBe(token);
    expect(await w.auth.isSuperAdmin()).toBe(true);
    expect(superCalls(web) - before).toBe(2);
  });

  // A failed question is remembered like a real answer: the second call with the same token gives
  // false without asking again.
  it.each([
    ['the web server cannot be reached', () => goneBase],
    ['the reply is not JSON', () => brokenWeb.base],
  ])('is false when %s, and stays so for that token', async (_name, base) => {
    const w = await signedIn('admin', { baseUrl: base() });
    expect(await w.auth.isSuperAdmin()).toBe(false);
    expect(await w.auth.isSuperAdmin()).toBe(false);
    // Only the HTML server can be counted, as the other address has nothing listening. An absolute
    // 1 works because no other case uses that server.
    if (base() === brokenWeb.base) expect(superCalls(brokenWeb)).toBe(1);
  });

  it('is false without a live session, without asking', async () => {
    const before = web.seen.length;
    expect(await world().auth.isSuperAdmin()).toBe(false);
    // Compares the whole log, not just the role calls, so that any request at all would fail the
    // case.
    expect(web.seen.length).toBe(before);
  });
});

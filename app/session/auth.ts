/**
 * Who is signed in, whether the screen may run, which project it works on and what the user
 * may do. A device stays signed in for 30 days after the last verified session, also offline;
 * a manual sign-out is absolute.
 */
import type { SupabaseClient, Session } from '@supabase/supabase-js';
import { APP_BASE_URL, db as pageDb } from './config.js';
import { activeProjects, memberRole, memberships, readProfile } from '../data/projects.js';
import { KV, type Kv } from '../platform/kv.js';
import { CONFIG_KEYS, QuorvelOffline, type ConfigEntry, type LocalStore } from '../sync/offline.js';
import { isSuperRequest } from '../services/web-api.js';
import { PAGES } from '../../model/pages.js';
import { pageReach } from '../platform/reach.js';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const GRACE_MS = 30 * DAY_MS;
/** How far ahead of this device's clock a time stamp may be before it counts as forged. */
export const CLOCK_SKEW_MS = DAY_MS;

/**
 * How long the gate waits for the session. With a spent access token and no network the
 * client keeps retrying the renewal for some 25 s; the cached identity must not wait for it.
 */
export const SESSION_WAIT_MS = 6000;
export const SESSION_WAIT_OFFLINE_MS = 1000;
/** How long sign-out waits to tell the backend, once the device has forgotten the session. */
export const SIGN_OUT_WAIT_MS = 2000;

/** The promise's outcome, or nothing once the time is up; never rejects. */
async function within(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface SessionUser {
  id: string;
  email: string | null;
}

/** The last verified identity kept on the device. */
export interface CachedIdentity extends SessionUser {
  verified_at: number;
  /**
   * Set when that verification found no password change required. Entries without it (older
   * builds stored the identity before the check) count as unknown.
   */
  password_ok?: true;
}

/** A `projects` row as read. */
export interface ProjectRow {
  id: number;
  name: string;
  description?: string | null;
  is_active?: boolean;
  [column: string]: unknown;
}

/** An element of the user's project list: the project's columns plus the user's role. */
export interface Project extends ProjectRow {
  role: string;
}

export interface Profile {
  id: string;
  email: string | null;
  display_name: string | null;
  global_role: string | null;
  all_projects: boolean | null;
  must_change_pw: boolean | null;
  [column: string]: unknown;
}

/**
 * Whether a cached identity still opens the app. The window ends exactly 30 days after the
 * last verification; a stamp more than a day in the future (a clock set ahead, then back)
 * would otherwise stretch it without limit.
 */
export function withinGrace(verifiedAt: number, now: number): boolean {
  if (!Number.isFinite(verifiedAt)) return false;
  if (verifiedAt > now + CLOCK_SKEW_MS) return false;
  return now - verifiedAt < GRACE_MS;
}

export interface AuthDeps {
  db: SupabaseClient;
  offline: Pick<LocalStore, 'get' | 'put' | 'delete' | 'isOnline'>;
  kv: Kv;
  /** Replaces the page (no new history entry). */
  navigate: (url: string) => void;
  now: () => number;
  fetch?: typeof fetch;
  /** The web server's base address; empty for this page's own origin. */
  baseUrl?: string;
  /** Whether this page is the password screen, which the password check leaves alone. */
  onPasswordScreen?: () => boolean;
  sessionWaitMs?: number;
  sessionWaitOfflineMs?: number;
  signOutWaitMs?: number;
  /** True while the backend has just been found unreachable: no use waiting for a renewal. */
  unreachable?: () => boolean;
}

type MustChange = 'yes' | 'no' | 'unknown';

export function createAuth(deps: AuthDeps) {
  const { db, offline, kv } = deps;
  const onPasswordScreen = deps.onPasswordScreen ?? (() => false);
  let superAnswer: { token: string; answer: boolean } | null = null;

  async function readConfig<T>(key: string): Promise<T | null> {
    try {
      const entry = await offline.get<ConfigEntry<T>>('config', key);
      return entry?.value ?? null;
    } catch {
      return null;
    }
  }
  const writeConfig = (key: string, value: unknown) => offline.put('config', { key, value });
  const dropConfig = async (key: string) => {
    try {
      await offline.delete('config', key);
    } catch {
      // nothing cached, or nothing to be done about it
    }
  };

  async function getSession(): Promise<Session | null> {
    const wait =
      offline.isOnline() && !deps.unreachable?.()
        ? (deps.sessionWaitMs ?? SESSION_WAIT_MS)
        : (deps.sessionWaitOfflineMs ?? SESSION_WAIT_OFFLINE_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), wait)));
    try {
      const read = db.auth.getSession().then(
        ({ data, error }) => (error ? null : (data.session ?? null)),
        () => null,
      );
      // A renewal that outlasts the wait goes on in the background for the next screen.
      return await Promise.race([read, late]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function getUser(): Promise<SessionUser | null> {
    const user = (await getSession())?.user;
    return user ? { id: user.id, email: user.email ?? null } : null;
  }

  async function mustChangePassword(userId: string): Promise<MustChange> {
    // Without signal the read would only wait out the client's retries.
    if (!offline.isOnline()) return 'unknown';
    const { data, error } = await readProfile<{ must_change_pw: boolean | null }>(
      db,
      userId,
      'must_change_pw',
    );
    if (error) return 'unknown';
    return data?.must_change_pw === true ? 'yes' : 'no';
  }

  async function getCachedUser(): Promise<CachedIdentity | null> {
    const c = await readConfig<Partial<CachedIdentity>>(CONFIG_KEYS.cachedAuthUser);
    return c && typeof c.id === 'string' && c.id ? (c as CachedIdentity) : null;
  }

  /**
   * Asks whether the user must change the password and acts on the answer: a "yes" forgets the
   * cached identity and, off the password screen, replaces the page (false); a "no" renews the
   * identity; an unknown answer (offline, transient) changes nothing and never blocks.
   */
  async function settlePassword(user: SessionUser): Promise<boolean> {
    const must = await mustChangePassword(user.id).catch((): MustChange => 'unknown');
    if (must === 'yes') {
      // A temporary password must not earn the offline grace.
      await dropConfig(CONFIG_KEYS.cachedAuthUser);
      if (!onPasswordScreen()) {
        deps.navigate(PAGES.changePassword);
        return false;
      }
    } else if (must === 'no') {
      const identity: CachedIdentity = {
        id: user.id,
        email: user.email,
        verified_at: deps.now(),
        password_ok: true,
      };
      await writeConfig(CONFIG_KEYS.cachedAuthUser, identity).catch(() => undefined);
    }
    return true;
  }

  const auth = {
    /** Set when the gate let the user in on the cached identity alone. */
    _authExpired: false,

    getSession,
    getUser,
    getCachedUser,

    /** The password check a screen start left running; settles without ever rejecting. */
    _passwordCheck: null as Promise<void> | null,

    async requireAuth(): Promise<SessionUser | CachedIdentity | null> {
      const cachedRead = getCachedUser();
      const user = await getUser();
      if (user) {
        const known = await cachedRead;
        if (known?.id === user.id && known.password_ok === true) {
          // This device already found no change required for this user: the screen need not
          // wait, and a change required since then still takes the user to the password screen.
          auth._passwordCheck = settlePassword(user).then(
            () => undefined,
            () => undefined,
          );
          return user;
        }
        return (await settlePassword(user)) ? user : null;
      }

      const cached = await cachedRead;
      if (cached) {
        const now = deps.now();
        let verifiedAt = cached.verified_at;
        if (verifiedAt === undefined || verifiedAt === null) {
          // An entry from before the time stamp existed.
          verifiedAt = now;
          await writeConfig(CONFIG_KEYS.cachedAuthUser, { ...cached, verified_at: now }).catch(
            () => undefined,
          );
        }
        if (withinGrace(verifiedAt, now)) {
          auth._authExpired = true;
          return { id: cached.id, email: cached.email ?? null, verified_at: verifiedAt };
        }
      }
      deps.navigate(PAGES.login);
      return null;
    },

    async signIn(email: string, password: string) {
      try {
        const { data, error } = await db.auth.signInWithPassword({ email, password });
        if (error || !data.user) return { data: null, error: error ?? { message: 'Sign in failed.' } };
        return { data: { id: data.user.id, email: data.user.email ?? null } as SessionUser, error: null };
      } catch (e) {
        return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
      }
    },

    async signOut(): Promise<void> {
      // The device forgets the session before anything waits on the network: a page left
      // during a slow answer must not open signed in again.
      const token = kv.sessionAccessToken();
      kv.removeSessionKeys();
      superAnswer = null;
      const wait = deps.signOutWaitMs ?? SIGN_OUT_WAIT_MS;
      await within(
        wait,
        Promise.all([
          dropConfig(CONFIG_KEYS.cachedAuthUser),
          dropConfig(CONFIG_KEYS.profileName),
          dropConfig(CONFIG_KEYS.myProjects),
          dropConfig(CONFIG_KEYS.activeProject),
        ]),
      );
      // With the keys gone the client only drops its own copy; the backend hears of it through
      // the token. The local scope leaves the user's other devices signed in.
      await within(
        wait,
        Promise.all([
          db.auth.signOut({ scope: 'local' }),
          token ? db.auth.admin.signOut(token, 'local') : null,
        ]),
      );
      deps.navigate(PAGES.login);
    },

    getActiveProject: () => readConfig<Project>(CONFIG_KEYS.activeProject),

    /** A failure reaches the caller, which must tell the user the choice did not stick. */
    async setActiveProject(project: Project): Promise<void> {
      await writeConfig(CONFIG_KEYS.activeProject, project);
    },

    clearActiveProject: () => dropConfig(CONFIG_KEYS.activeProject),

    async getCachedProjects(): Promise<Project[]> {
      const list = await readConfig<unknown>(CONFIG_KEYS.myProjects);
      return Array.isArray(list) ? (list as Project[]) : [];
    },

    async cacheProjects(projects: Project[]): Promise<void> {
      await writeConfig(CONFIG_KEYS.myProjects, projects).catch(() => undefined);
    },

    async getProfile(): Promise<Profile | null> {
      const user = await getUser();
      if (!user) return null;
      const { data } = await readProfile<Profile>(db, user.id);
      if (!data) return null;
      const name = (data.display_name || data.email || '').trim();
      if (name) await writeConfig(CONFIG_KEYS.profileName, { id: user.id, name }).catch(() => undefined);
      return data;
    },

    /**
     * The signed-in user's name from the device alone, for work done without a network: the
     * profile's name as last read, else the e-mail; empty when nobody is known.
     */
    async signedInName(): Promise<string> {
      const who = (await getCachedUser()) ?? (await getUser());
      if (!who) return '';
      const known = await readConfig<{ id?: unknown; name?: unknown }>(CONFIG_KEYS.profileName);
      if (known?.id === who.id && typeof known.name === 'string' && known.name) return known.name;
      return (who.email ?? '').trim();
    },

    async getMyProjects(): Promise<Project[]> {
      const user = await getUser();
      if (!user) return [];
      const prof = await readProfile<{ global_role: string | null; all_projects: boolean | null }>(
        db,
        user.id,
        'global_role, all_projects',
      );
      const admin = prof.data?.global_role === 'global_admin';
      if (!prof.error && (admin || prof.data?.all_projects === true)) {
        const { data } = await activeProjects<ProjectRow>(db);
        if (!data) return [];
        // Membership rows do not matter here: an all-projects user is an inspector everywhere.
        const role = admin ? 'global_admin' : 'inspector';
        return data.map((p) => ({ ...p, role }));
      }
      const { data } = await memberships<ProjectRow>(db, user.id);
      if (!data) return [];
      const out: Project[] = [];
      for (const row of data) {
        const p = Array.isArray(row.projects) ? row.projects[0] : row.projects;
        if (p && p.is_active) out.push({ ...p, role: row.role });
      }
      return out;
    },

    async getAccessToken(): Promise<string | null> {
      return (await getSession())?.access_token ?? null;
    },

    async isGlobalAdmin(): Promise<boolean> {
      return (await auth.getProfile())?.global_role === 'global_admin';
    },

    /** The web server decides; asked once per access token, never without one. */
    async isSuperAdmin(): Promise<boolean> {
      const token = await auth.getAccessToken();
      if (!token) return false;
      if (superAnswer?.token === token) return superAnswer.answer;
      const opts = { base: deps.baseUrl ?? '', ...(deps.fetch ? { fetch: deps.fetch } : {}) };
      const answer = await isSuperRequest(token, opts).catch(() => false);
      superAnswer = { token, answer };
      return answer;
    },

    async canManageProject(projectId: number | string): Promise<boolean> {
      const user = await getUser();
      if (!user) return false;
      if (await auth.isGlobalAdmin()) return true;
      return (await memberRole(db, user.id, projectId)).data === 'project_admin';
    },
  };
  return auth;
}

export type AuthModule = ReturnType<typeof createAuth>;

const onPasswordScreenPage = () =>
  typeof location !== 'undefined' && /(^|\/)change-password(\.html|\/)/.test(location.pathname);

/** The page's session module. */
export const Auth: AuthModule = createAuth({
  db: pageDb,
  offline: QuorvelOffline,
  kv: KV,
  navigate: (url) => location.replace(url),
  now: () => Date.now(),
  baseUrl: APP_BASE_URL,
  onPasswordScreen: onPasswordScreenPage,
  unreachable: () => pageReach.unreachable(),
});

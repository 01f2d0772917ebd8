import type { SupabaseClient } from '@supabase/supabase-js';
import { anyActiveProject, hasMembership, readProfile } from '../../data/projects.js';
import { withNextStep } from '../../platform/no-answer.js';

export const MSG_EMPTY = 'Please enter your email and password.';
export const MSG_GATE_REFUSED = 'Sign in failed.';
export const MSG_DEFAULT = 'Sign in failed. Check your email and password.';
/** How long the sign-in waits to choose the only project before it goes on without. */
export const CHOOSE_WITHIN_MS = 4000;
export const MSG_NO_PROJECTS = 'Your account is not assigned to any projects. Contact your administrator.';

export interface GateReply {
  ok: boolean;
  error?: string;
}

export interface SignInDeps {
  db: SupabaseClient;
  /** The web server's lock-out gate. */
  gate(email: string, password: string): Promise<GateReply>;
  /** The user's projects by the session module's rules. */
  myProjects(): Promise<{ id: number }[]>;
  setActiveProject(project: { id: number }): Promise<unknown>;
  pages: { dashboard: string; changePassword: string; admin: string };
  /** Called once the input is accepted and the requests begin. */
  started?(): void;
  chooseWithinMs?: number;
}

export type SignInResult = { go: string } | { error: string };

interface Profile {
  global_role: string | null;
  display_name: string | null;
  must_change_pw: boolean | null;
  all_projects: boolean | null;
}

class SignInFailure extends Error {}

/**
 * The sign-in road: gate, backend sign-in, profile, projects. Past the backend sign-in every
 * failure ends the new session again, so that no half-signed-in device is left behind.
 */
export async function runSignIn(deps: SignInDeps, rawEmail: string, password: string): Promise<SignInResult> {
  const email = rawEmail.trim();
  if (!email || !password) return { error: MSG_EMPTY };
  deps.started?.();

  const gate = await deps.gate(email, password);
  if (!gate.ok) return { error: gate.error || MSG_GATE_REFUSED };

  const { data, error } = await deps.db.auth.signInWithPassword({ email, password });
  // The message stands alone on the form, so a missing answer comes with what to do.
  if (error || !data.user) return { error: withNextStep(error?.message || MSG_DEFAULT) };
  const userId = data.user.id;

  try {
    return await afterBackendSignIn(deps, userId);
  } catch (e) {
    await deps.db.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return { error: withNextStep((e instanceof Error && e.message) || MSG_DEFAULT) };
  }
}

async function afterBackendSignIn(deps: SignInDeps, userId: string): Promise<SignInResult> {
  const { db } = deps;
  const prof = await readProfile<Profile>(
    db,
    userId,
    'global_role, display_name, must_change_pw, all_projects',
  );
  // A failed read is not "no profile": that would skip the password change.
  if (prof.error) throw new SignInFailure(prof.error.message);
  const profile = prof.data;

  if (profile?.must_change_pw) return { go: deps.pages.changePassword };

  if (profile?.global_role === 'global_admin') {
    const { data, error } = await anyActiveProject(db);
    if (error) throw new SignInFailure(error.message);
    if (!data) return { go: deps.pages.admin };
  } else if (!profile?.all_projects) {
    const { data, error } = await hasMembership(db, userId);
    if (error) throw new SignInFailure(error.message);
    if (!data) throw new SignInFailure(MSG_NO_PROJECTS);
  }

  // Choosing the project is a convenience; without it the dashboard offers the picker. A device
  // database held by another tab would make it wait without end, with the button stuck.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, deps.chooseWithinMs ?? CHOOSE_WITHIN_MS)),
  );
  const choose = (async () => {
    const projects = await deps.myProjects();
    if (projects.length === 1) await deps.setActiveProject(projects[0]!);
  })().catch(() => undefined);
  await Promise.race([choose, late]);
  clearTimeout(timer);
  return { go: deps.pages.dashboard };
}

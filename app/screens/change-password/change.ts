import type { SupabaseClient } from '@supabase/supabase-js';

export const MSG_TOO_SHORT = 'Please use a password of at least 8 characters.';
export const MSG_MISMATCH = 'The two passwords do not match.';
export const MSG_NOT_FINALISED = 'Could not finalise the change. Please try again.';
export const MSG_DEFAULT = 'Could not save your password. Please try again.';

export interface KeptTokens {
  access_token: string;
  refresh_token: string;
}

export interface ChangeDeps {
  db: SupabaseClient;
  /** The tokens of the session found when the page opened. */
  kept: KeptTokens | null;
  /** Tells the web server that the account's temporary password is gone. */
  passwordChanged(accessToken: string): Promise<{ ok: boolean }>;
  dashboard: string;
  /** Called once the input is accepted and the requests begin. */
  started?(): void;
}

export type ChangeResult = { go: string } | { error: string };

/** The tokens to keep for the page's life, or null without a session user. */
export async function keepSession(db: SupabaseClient): Promise<{ email: string; kept: KeptTokens } | null> {
  try {
    const { data } = await db.auth.getSession();
    const s = data.session;
    if (!s?.user) return null;
    return {
      email: s.user.email ?? '',
      kept: { access_token: s.access_token, refresh_token: s.refresh_token },
    };
  } catch {
    return null;
  }
}

async function currentSession(db: SupabaseClient) {
  try {
    return (await db.auth.getSession()).data.session;
  } catch {
    return null;
  }
}

export async function runChange(deps: ChangeDeps, next: string, confirm: string): Promise<ChangeResult> {
  if (next.length < 8) return { error: MSG_TOO_SHORT };
  if (next !== confirm) return { error: MSG_MISMATCH };
  deps.started?.();
  const { db, kept } = deps;
  try {
    // Put the kept session back only when it is gone: after a renewal the kept renewal
    // token is spent, and restoring it would end the live session.
    if (kept && !(await currentSession(db))) {
      await db.auth.setSession(kept).catch(() => undefined);
    }
    const { error } = await db.auth.updateUser({ password: next });
    if (error) return { error: error.message || MSG_DEFAULT };

    const token = (await currentSession(db))?.access_token ?? kept?.access_token ?? '';
    if (!(await deps.passwordChanged(token)).ok) return { error: MSG_NOT_FINALISED };
    return { go: deps.dashboard };
  } catch (e) {
    return { error: (e instanceof Error && e.message) || MSG_DEFAULT };
  }
}

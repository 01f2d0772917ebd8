import type { Backend } from './backend.js';

type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

/**
 * The privileged role needs both the global administrator role and the flag only the
 * service role sets, so an administrator cannot grant it to themselves.
 */
export async function isSuperAdmin(backend: Backend, userId: string): Promise<Result<boolean>> {
  const { data, error } = await backend.service
    .from('user_profiles')
    .select('global_role,is_super_admin')
    .eq('id', userId)
    .maybeSingle();
  if (error) return { data: null, error: { message: error.message } };
  const p = data as { global_role?: string; is_super_admin?: boolean } | null;
  return { data: p?.global_role === 'global_admin' && p.is_super_admin === true, error: null };
}

/**
 * The administration screen's gate, read as the database's own rule reads it: an account that
 * still has to replace a temporary password administers nothing yet. A disabled account is
 * refused too, whatever its access token still says until it expires.
 */
export async function isGlobalAdmin(backend: Backend, userId: string): Promise<Result<boolean>> {
  const [profile, account] = await Promise.all([
    backend.service.from('user_profiles').select('global_role,must_change_pw').eq('id', userId).maybeSingle(),
    backend.service.auth.admin.getUserById(userId),
  ]);
  if (profile.error) return { data: null, error: { message: profile.error.message } };
  if (account.error && account.error.status !== 404)
    return { data: null, error: { message: account.error.message } };
  const p = profile.data as { global_role?: string; must_change_pw?: boolean } | null;
  const bannedUntil = Date.parse(account.data?.user?.banned_until ?? '');
  const banned = Number.isFinite(bannedUntil) && bannedUntil > Date.now();
  return { data: p?.global_role === 'global_admin' && p.must_change_pw === false && !banned, error: null };
}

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
 * still has to replace a temporary password administers nothing yet.
 */
export async function isGlobalAdmin(backend: Backend, userId: string): Promise<Result<boolean>> {
  const { data, error } = await backend.service
    .from('user_profiles')
    .select('global_role,must_change_pw')
    .eq('id', userId)
    .maybeSingle();
  if (error) return { data: null, error: { message: error.message } };
  const p = data as { global_role?: string; must_change_pw?: boolean } | null;
  return { data: p?.global_role === 'global_admin' && p.must_change_pw === false, error: null };
}

/*
 * Looks up accounts in `user_profiles` by id or by e-mail address, and refuses certain changes an
 * administrator aims at themselves. Both lookups select the same columns and keep a failed query
 * (`unavailable`) apart from an absent row (`not_found`).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AccountProfile } from '../../model/admin.js';
import { normaliseEmail } from './inputs.js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

export type Profile = AccountProfile;

const COLUMNS = 'id,email,display_name,global_role,all_projects,must_change_pw,is_super_admin';

export async function profileById(service: SupabaseClient, id: string): Promise<AdminResult<Profile>> {
  // maybeSingle gives null data and no error when no row matches, which is what lets not_found
  // differ from a failed read.
  const { data, error } = await service.from('user_profiles').select(COLUMNS).eq('id', id).maybeSingle();
  if (error) return unavailable('Could not read the account', error);
  if (!data) return refuse('not_found', 'No such account.');
  return done(data as Profile);
}

export async function profileByEmail(service: SupabaseClient, email: string): Promise<AdminResult<Profile>> {
  // The normalised form serves both the match and the messages, so a refusal shows the address
  // really searched for.
  const wanted = normaliseEmail(email);
  const { data, error } = await service
    .from('user_profiles')
    .select(COLUMNS)
    .eq('email', wanted)
    .maybeSingle();
  if (error) return unavailable(`Could not look up ${wanted}`, error);
  if (!data) return refuse('not_found', `No account with the e-mail address ${wanted}.`);
  return done(data as Profile);
}

/** Changes an administrator may not make to their own account: they would lock themselves out. */
export function notSelf(actorId: string | null, userId: string, what: string): AdminResult<null> {
  return actorId !== null && actorId === userId
    ? refuse('conflict', `You cannot ${what} your own account; ask another administrator.`)
    : done(null);
}

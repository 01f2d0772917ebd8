/*
 * Changes an account between `global_admin` and `user` and audits the old role beside the new one.
 * The id, the role and the actor are checked before the profile is read, and nothing is written
 * until all of them pass.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkGlobalRole, checkUserId, type GlobalRole } from './inputs.js';
import { notSelf, profileById } from './profile.js';
import { done, unavailable, type AdminResult } from './result.js';

export async function setGlobalRole(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string; globalRole: GlobalRole },
): Promise<AdminResult<{ id: string; globalRole: GlobalRole }>> {
  const id = checkUserId(input.userId);
  if (id.error) return id;
  const role = checkGlobalRole(input.globalRole);
  if (role.error) return role;
  // Only a change away from `global_admin` is checked against the actor's own account.
  if (role.data !== 'global_admin') {
    const self = notSelf(actor.id, id.data, 'demote');
    if (self.error) return self;
  }
  // Read before the update, so the audit entry's `from` still holds the old role.
  const profile = await profileById(service, id.data);
  if (profile.error) return profile;
  // A promotion patches the role alone and leaves `is_super_admin` as it stands; a demotion sends
  // both columns in one update, so they change together.
  const patch: Record<string, unknown> = { global_role: role.data };
  // the privileged role must not survive a demotion and come back with a later promotion
  if (role.data === 'user') patch.is_super_admin = false;
  return audited(
    service,
    actor,
    async () => {
      const { error } = await service.from('user_profiles').update(patch).eq('id', id.data);
      if (error) return unavailable(`Could not change the role of ${profile.data.email}`, error);
      return done({ id: id.data, globalRole: role.data });
    },
    () => ({
      action: 'account.global_role',
      target: profile.data.email,
      detail: { user_id: id.data, from: profile.data.global_role, to: role.data },
    }),
  );
}

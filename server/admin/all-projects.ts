/*
 * Switches the `all_projects` flag on an account's profile row and records the change. The id
 * check and the profile lookup come first, so a bad id ends the action before anything is written
 * or audited. No membership rows are touched here; the flag alone carries the setting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkUserId } from './inputs.js';
import { profileById } from './profile.js';
import { done, unavailable, type AdminResult } from './result.js';

/** Membership of every active project as an inspector, also of projects made later. */
export async function setAllProjects(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string; allProjects: boolean },
): Promise<AdminResult<{ id: string; allProjects: boolean }>> {
  const id = checkUserId(input.userId);
  if (id.error) return id;
  const profile = await profileById(service, id.data);
  if (profile.error) return profile;
  // Only a literal `true` switches it on; the string "true" from a loosely typed body counts as
  // off.
  const allProjects = input.allProjects === true;
  return audited(
    service,
    actor,
    async () => {
      const { error } = await service
        .from('user_profiles')
        .update({ all_projects: allProjects })
        .eq('id', id.data);
      if (error) return unavailable(`Could not change the projects of ${profile.data.email}`, error);
      return done({ id: id.data, allProjects });
    },
    () => ({
      action: 'account.all_projects',
      target: profile.data.email,
      detail: { user_id: id.data, all_projects: allProjects },
    }),
  );
}

/*
 * Disables or enables an account by setting or lifting a ban on its sign-in, then records which of
 * the two was done. The checks run from cheap to costly: the id's form, the actor against the
 * target, then the profile lookup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkUserId } from './inputs.js';
import { notSelf, profileById } from './profile.js';
import { done, unavailable, type AdminResult } from './result.js';

/** Long enough to mean "until lifted"; the backend has no ban without an end. */
const FOR_GOOD = '876000h';

/** A disabled account cannot sign in, and its sessions end at once. */
export async function setAccountDisabled(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string; disabled: boolean },
): Promise<AdminResult<{ id: string; disabled: boolean }>> {
  const id = checkUserId(input.userId);
  if (id.error) return id;
  // Only disabling is held against the actor's own id; enabling skips this check.
  if (input.disabled) {
    const self = notSelf(actor.id, id.data, 'disable');
    if (self.error) return self;
  }
  const profile = await profileById(service, id.data);
  if (profile.error) return profile;
  return audited(
    service,
    actor,
    async () => {
      // `none` lifts a ban, while 876000 hours run for 100 years of 365 days. The administration
      // overview shows an account as disabled as long as that end lies ahead.
      const { error } = await service.auth.admin.updateUserById(id.data, {
        ban_duration: input.disabled ? FOR_GOOD : 'none',
      });
      if (error)
        return unavailable(`Could not ${input.disabled ? 'disable' : 'enable'} ${profile.data.email}`, error);
      return done({ id: id.data, disabled: input.disabled });
    },
    () => ({
      action: input.disabled ? 'account.disable' : 'account.enable',
      target: profile.data.email,
      detail: { user_id: id.data },
    }),
  );
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkUserId } from './inputs.js';
import { profileById } from './profile.js';
import { done, unavailable, type AdminResult } from './result.js';

/**
 * Lifts a lock-out after failed sign-ins: the lock goes, and so do the failures that would
 * lock the account again at the next wrong password.
 */
export async function unlockAccount(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string },
): Promise<AdminResult<{ id: string }>> {
  const id = checkUserId(input.userId);
  if (id.error) return id;
  const profile = await profileById(service, id.data);
  if (profile.error) return profile;
  const email = profile.data.email.toLowerCase();
  return audited(
    service,
    actor,
    async () => {
      const lock = await service.from('account_locks').delete().eq('email', email);
      if (lock.error) return unavailable(`Could not unlock ${email}`, lock.error);
      const failures = await service.from('login_failures').delete().eq('email', email);
      if (failures.error)
        return unavailable(`Could not clear the failed sign-ins of ${email}`, failures.error);
      return done({ id: id.data });
    },
    () => ({ action: 'account.unlock', target: email, detail: { user_id: id.data } }),
  );
}

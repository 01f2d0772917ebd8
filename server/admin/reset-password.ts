/*
 * Gives an account a newly generated password, marks it for replacement and hands it over by mail
 * or in the result. After the id check and the profile read, one audited action does these three
 * steps in that order. The audit entry records whether mail went out, not the password.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { generatePassword } from './account-create.js';
import { checkUserId } from './inputs.js';
import { handOver, type Deliver } from './password-mail.js';
import { profileById } from './profile.js';
import { done, unavailable, type AdminResult } from './result.js';

/** A new temporary password, shown once; the user must replace it at the next sign-in. */
export async function resetPassword(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string; deliver?: Deliver },
): Promise<
  AdminResult<{ id: string; email: string; password?: string; emailed: boolean; mail_error?: string }>
> {
  const id = checkUserId(input.userId);
  if (id.error) return id;
  const profile = await profileById(service, id.data);
  if (profile.error) return profile;
  // Taken from the stored profile, not from the input, so the mail goes to the account's own
  // address.
  const email = profile.data.email;
  const password = generatePassword();
  return audited(
    service,
    actor,
    async () => {
      const { error } = await service.auth.admin.updateUserById(id.data, { password });
      if (error) return unavailable(`Could not reset the password of ${email}`, error);
      // the flag after the password: its time is what the next change must come after
      const { error: pe } = await service
        .from('user_profiles')
        .update({ must_change_pw: true })
        .eq('id', id.data);
      if (pe) return unavailable('The password was reset but the change could not be required', pe);
      // The password is in the result only when no mail went, either for want of `deliver` or
      // because it failed.
      return done({ id: id.data, email, ...(await handOver(input.deliver, email, password, 'reset')) });
    },
    (r) => ({
      action: 'account.reset_password',
      target: email,
      detail: { user_id: id.data, emailed: r.emailed },
    }),
  );
}

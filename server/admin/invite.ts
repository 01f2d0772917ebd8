import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { createAccount, generatePassword } from './account-create.js';
import { checkEmail, checkName } from './inputs.js';
import { handOver, type Deliver } from './password-mail.js';
import type { AdminResult } from './result.js';

export interface Invitation {
  email: string;
  displayName?: string;
  globalAdmin?: boolean;
  /** The privileged role; only the command line grants it, the screen never asks for it. */
  superAdmin?: boolean;
  allProjects?: boolean;
  /** Sends the temporary password to the new account instead of handing it back. */
  deliver?: Deliver;
}

export interface Invited {
  id: string;
  email: string;
  /** Shown once to the administrator, unless it went by mail; kept nowhere in clear. */
  password?: string;
  emailed: boolean;
  mail_error?: string;
}

/** A new account with a temporary password that must be replaced at the first sign-in. */
export async function inviteAccount(
  service: SupabaseClient,
  actor: Actor,
  input: Invitation,
): Promise<AdminResult<Invited>> {
  const email = checkEmail(input.email);
  if (email.error) return email;
  const name = checkName(input.displayName ?? '', 'display name', { optional: true });
  if (name.error) return name;
  // the privileged role only counts on a global administrator, so it brings that role along
  const globalAdmin = !!(input.globalAdmin || input.superAdmin);
  const password = generatePassword();
  return audited(
    service,
    actor,
    async () => {
      const id = await createAccount(service, {
        email: email.data,
        password,
        displayName: name.data,
        globalRole: globalAdmin ? 'global_admin' : 'user',
        isSuperAdmin: !!input.superAdmin,
        allProjects: !!input.allProjects,
        mustChangePw: true,
      });
      if (id.error) return id;
      const handed = await handOver(input.deliver, email.data, password, 'invite');
      return { data: { id: id.data, email: email.data, ...handed }, error: null };
    },
    (made) => ({
      action: 'account.invite',
      target: made.email,
      detail: {
        user_id: made.id,
        global_role: globalAdmin ? 'global_admin' : 'user',
        super_admin: !!input.superAdmin,
        all_projects: !!input.allProjects,
        emailed: made.emailed,
      },
    }),
  );
}

/*
 * Creates a sign-in together with its profile row, and makes the temporary passwords that can go
 * with it. The two rows are written by separate requests, sign-in first because its id keys the
 * profile. No transaction spans them, so a failed profile write is undone by deleting the sign-in
 * again.
 */
import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { normaliseEmail, type GlobalRole } from './inputs.js';
import { done, refuse, type AdminResult } from './result.js';

const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** A temporary password: 16 characters in groups of four, no look-alike characters. */
export function generatePassword(): string {
  // 24 lower-case letters, 24 capitals and 8 digits make 56 characters, so `randomInt` picks an
  // index from 0 to 55.
  const all = LOWER + UPPER + DIGITS;
  for (;;) {
    const chars = Array.from({ length: 16 }, () => all[randomInt(all.length)]!);
    const pw = chars.join('');
    // A draw lacking one of the three kinds is thrown away whole rather than patched, which keeps
    // every position random. The lookahead leaves no dash at the end: 16 characters become 19 with
    // three dashes.
    if (/[a-z]/.test(pw) && /[A-Z]/.test(pw) && /[0-9]/.test(pw)) return pw.replace(/(.{4})(?=.)/g, '$1-');
  }
}

export interface AccountSpec {
  email: string;
  password: string;
  displayName?: string;
  globalRole?: GlobalRole;
  isSuperAdmin?: boolean;
  allProjects?: boolean;
  mustChangePw?: boolean;
}

/** Creates the sign-in and its profile row; gives the new user id. */
export async function createAccount(client: SupabaseClient, spec: AccountSpec): Promise<AdminResult<string>> {
  const email = normaliseEmail(spec.email);
  const { data, error } = await client.auth.admin.createUser({
    email,
    password: spec.password,
    email_confirm: true,
    user_metadata: spec.displayName ? { display_name: spec.displayName } : {},
  });
  if (error || !data.user) {
    // A reply with neither error nor user matches neither test and so counts as `unavailable`.
    const taken = error?.status === 422 || /already|exists|registered/i.test(error?.message ?? '');
    return refuse(
      taken ? 'conflict' : 'unavailable',
      `Could not create the account ${email}: ${error?.message ?? 'no user returned'}`,
    );
  }
  const id = data.user.id;
  // Whatever the spec leaves out gets the least privilege: role `user`, every flag false.
  const { error: pe } = await client.from('user_profiles').upsert({
    id,
    email,
    display_name: spec.displayName ?? '',
    global_role: spec.globalRole ?? 'user',
    is_super_admin: spec.isSuperAdmin ?? false,
    all_projects: spec.allProjects ?? false,
    must_change_pw: spec.mustChangePw ?? false,
  });
  if (pe) {
    // a sign-in without its profile would be an account nobody can see or manage
    await client.auth.admin.deleteUser(id).catch(() => undefined);
    return refuse('unavailable', `The account ${email} could not be created: ${pe.message}`);
  }
  return done(id);
}

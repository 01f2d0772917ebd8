// Service-role operations the command-line tools share. Everything goes through the public
// client, so the same tools work against the local backend and a hosted project.
import { randomInt } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { realtimeTransport } from '../model/realtime-transport.js';

export type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

export const ok = <T>(data: T): Result<T> => ({ data, error: null });
export const fail = (message: string): Result<never> => ({ data: null, error: { message } });

/** A client for Node tools. */
export function nodeClient(url: string, key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: realtimeTransport(),
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

/** A client with the service-role key. */
export const serviceClient = nodeClient;

const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** A temporary password: 16 characters in groups of four, no look-alike characters. */
export function generatePassword(): string {
  const all = LOWER + UPPER + DIGITS;
  for (;;) {
    const chars = Array.from({ length: 16 }, () => all[randomInt(all.length)]!);
    const pw = chars.join('');
    if (/[a-z]/.test(pw) && /[A-Z]/.test(pw) && /[0-9]/.test(pw)) return pw.replace(/(.{4})(?=.)/g, '$1-');
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface AccountSpec {
  email: string;
  password: string;
  displayName?: string;
  globalRole?: 'global_admin' | 'user';
  isSuperAdmin?: boolean;
  allProjects?: boolean;
  mustChangePw?: boolean;
}

export interface Profile {
  id: string;
  email: string;
  display_name: string;
  global_role: string;
  all_projects: boolean;
  must_change_pw: boolean;
  is_super_admin: boolean;
}

/** Creates the sign-in and its profile row; gives the new user id. */
export async function createAccount(client: SupabaseClient, spec: AccountSpec): Promise<Result<string>> {
  const email = normaliseEmail(spec.email);
  const { data, error } = await client.auth.admin.createUser({
    email,
    password: spec.password,
    email_confirm: true,
    user_metadata: spec.displayName ? { display_name: spec.displayName } : {},
  });
  if (error || !data.user)
    return fail(`Could not create the account ${email}: ${error?.message ?? 'no user returned'}`);
  const id = data.user.id;
  const { error: pe } = await client.from('user_profiles').upsert({
    id,
    email,
    display_name: spec.displayName ?? '',
    global_role: spec.globalRole ?? 'user',
    is_super_admin: spec.isSuperAdmin ?? false,
    all_projects: spec.allProjects ?? false,
    must_change_pw: spec.mustChangePw ?? false,
  });
  if (pe) return fail(`The account ${email} was created but its profile was not: ${pe.message}`);
  return ok(id);
}

export async function findProfile(client: SupabaseClient, email: string): Promise<Result<Profile>> {
  const wanted = normaliseEmail(email);
  const { data, error } = await client.from('user_profiles').select('*').eq('email', wanted).maybeSingle();
  if (error) return fail(`Could not look up ${wanted}: ${error.message}`);
  if (!data) return fail(`No account with the e-mail address ${wanted}.`);
  return ok(data as Profile);
}

/** Inserts rows in requests of `chunk`, reporting the running total after each. */
export async function insertChunked(
  client: SupabaseClient,
  table: string,
  rows: readonly object[],
  options: { chunk?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<Result<number>> {
  const size = options.chunk ?? 1000;
  for (let i = 0; i < rows.length; i += size) {
    const part = rows.slice(i, i + size);
    const { error } = await client.from(table).insert(part);
    if (error) return fail(`Insert into ${table} failed after ${i} rows: ${error.message}`);
    options.onProgress?.(i + part.length, rows.length);
  }
  return ok(rows.length);
}

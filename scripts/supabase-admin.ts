// Service-role operations the command-line tools share. Everything goes through the public
// client, so the same tools work against the local backend and a hosted project.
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

export { createAccount, generatePassword, type AccountSpec } from '../server/admin/account-create.js';
export { normaliseEmail } from '../server/admin/inputs.js';
export { profileByEmail as findProfile, type Profile } from '../server/admin/profile.js';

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

/** The last steps the line-printing command-line tools share: reach the backend, run, print. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { resolveConnection } from './local-env.js';
import { serviceClient, type Result } from './supabase-admin.js';

/**
 * Runs `work` with the service role and prints its lines; gives the exit code. `hint` may add
 * a second line to a failure, knowing which backend was tried.
 */
export async function runOnBackend(
  env: NodeJS.ProcessEnv,
  work: (client: SupabaseClient) => Promise<Result<string[]>>,
  hint: (message: string, url: string) => string | null = () => null,
): Promise<number> {
  const conn = await resolveConnection(env);
  if (conn.error) {
    console.error(`Error: ${conn.error.message}`);
    return 1;
  }
  const result = await work(serviceClient(conn.data.url, conn.data.serviceKey));
  if (result.error) {
    console.error(`Error: ${result.error.message}`);
    const more = hint(result.error.message, conn.data.url);
    if (more) console.error(more);
    return 1;
  }
  for (const line of result.data) console.log(line);
  return 0;
}

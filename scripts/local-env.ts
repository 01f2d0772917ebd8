import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dataDirFrom, secureDataDir } from '../backend/config.js';

export interface DemoAccount {
  email: string;
  password: string;
  displayName: string;
}

export interface DemoAccounts {
  admin: DemoAccount;
  inspector: DemoAccount;
  projectAdmin: DemoAccount;
}

/** What `npm start` leaves in DATA_DIR for the other tools (and people) to find. */
export interface LocalEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  WEB_URL?: string;
  demoAccounts?: DemoAccounts | null;
}

export function localEnvPath(dataDir: string): string {
  return join(dataDir, 'local-env.json');
}

export async function readLocalEnv(dataDir: string): Promise<LocalEnv | null> {
  try {
    return JSON.parse(await readFile(localEnvPath(dataDir), 'utf8')) as LocalEnv;
  } catch {
    return null;
  }
}

export async function writeLocalEnv(dataDir: string, env: LocalEnv): Promise<void> {
  const file = localEnvPath(dataDir);
  await secureDataDir(dataDir);
  await writeFile(file, JSON.stringify(env, null, 2) + '\n', { mode: 0o600 });
  // writeFile keeps the mode of a file that already exists
  await chmod(file, 0o600);
}

export interface Connection {
  url: string;
  serviceKey: string;
}

/**
 * Which backend the command-line tools talk to: SUPABASE_URL with SUPABASE_SERVICE_ROLE_KEY
 * when both are set (a hosted project, say), else what the local start left in DATA_DIR.
 */
export async function resolveConnection(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ data: Connection; error: null } | { data: null; error: { message: string } }> {
  if (env.SUPABASE_URL && env.SUPABASE_SERVICE_ROLE_KEY) {
    return { data: { url: env.SUPABASE_URL, serviceKey: env.SUPABASE_SERVICE_ROLE_KEY }, error: null };
  }
  const dataDir = dataDirFrom(env);
  const local = await readLocalEnv(dataDir);
  if (local?.SUPABASE_URL && local.SUPABASE_SERVICE_ROLE_KEY) {
    return { data: { url: local.SUPABASE_URL, serviceKey: local.SUPABASE_SERVICE_ROLE_KEY }, error: null };
  }
  return {
    data: null,
    error: {
      message: `No backend found: run \`npm start\` once (it writes ${localEnvPath(dataDir)}), or set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.`,
    },
  };
}

/** Settings from a `.env` file in the working directory; the real environment wins. */
export function loadDotEnv(file = '.env'): void {
  const load = (process as { loadEnvFile?: (path: string) => void }).loadEnvFile;
  if (!load) return;
  try {
    load(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

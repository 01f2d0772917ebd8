// `npm start`: the local backend and the web server in one process, with the demo
// organisation created on the first run. `--backend-only` leaves the web server out;
// `--web-only` runs the web server alone against the backend the SUPABASE_* settings name.
import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dataDirFrom, loadBackendConfig, type BackendConfig } from '../backend/config.js';
import { createBackend, type Backend } from '../backend/service.js';
import { injectFetch } from '../backend/testing/inject-fetch.js';
import { startBackendWorkers } from '../backend/workers.js';
import type { WebServer } from '../server/app.js';
import { loadDotEnv, localEnvPath, readLocalEnv, writeLocalEnv, type DemoAccounts } from './local-env.js';
import { seedDemo } from './seed.js';
import { fail, generatePassword, ok, serviceClient, type Result } from './supabase-admin.js';

/**
 * The folder above this script, so paths don't depend on where the command was called from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Both servers (default), the backend alone, or the web server alone against SUPABASE_URL. */
  mode?: 'all' | 'backend' | 'web';
  log?: (line: string) => void;
}

export interface Running {
  backendUrl: string;
  /**
   * Null when the backend runs alone.
   */
  webUrl: string | null;
  anonKey: string;
  serviceKey: string;
  /**
   * Null when the web server runs alone, or when the database held data and no demo accounts were
   * on file.
   */
  accounts: DemoAccounts | null;
  /** This start created the demo organisation, so its sign-ins are news. */
  firstStart: boolean;
  dataDir: string;
  close(): Promise<void>;
}

// Types only: the module itself is loaded when needed, so a checkout without it still starts.
type WebServerModule = Pick<typeof import('../server/app.js'), 'createWebServer' | 'webOptionsFromEnv'>;

/** Demo sign-ins for a first run: SEED_* settings where given, generated passwords otherwise. */
export function demoAccountsFrom(env: NodeJS.ProcessEnv): DemoAccounts {
  // `||` makes an empty setting count as not given. Emails are trimmed and lowercased; a given
  // password is used exactly as it stands.
  const account = (prefix: string, email: string, displayName: string) => ({
    email: (env[`SEED_${prefix}_EMAIL`] || email).trim().toLowerCase(),
    password: env[`SEED_${prefix}_PASSWORD`] || generatePassword(),
    displayName,
  });
  return {
    admin: account('ADMIN', 'admin@quorvel.test', 'Demo Administrator'),
    inspector: account('INSPECTOR', 'inspector@quorvel.test', 'Demo Inspector'),
    projectAdmin: account('PROJECT_ADMIN', 'manager@quorvel.test', 'Demo Project Admin'),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves to false when the build can't be started or ends with a code other than 0; it never
 * rejects, so the caller needs only the one check.
 */
function runViteBuild(log: (line: string) => void): Promise<boolean> {
  // the package's exports hide its bin script from resolve(), so take it by path
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  log('Building the screens (vite build)…');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vite, 'build'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * Sets the web server up without listening; `listenWeb` does that. There are three outcomes: a
 * server, null when its module or the built screens are absent and the backend may carry on alone,
 * and an error when the setup itself threw.
 */
async function startWeb(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  base: { supabaseUrl: string; anonKey: string; serviceKey: string; dataDir: string },
): Promise<Result<WebServer | null>> {
  const modulePath = join(ROOT, 'server', 'app.ts');
  if (!(await exists(modulePath))) {
    log('The web server (server/app.ts) is not part of this checkout; running the backend alone.');
    return ok(null);
  }
  try {
    const mod = (await import(pathToFileURL(modulePath).href)) as WebServerModule;
    const options = mod.webOptionsFromEnv({ ...env, DATA_DIR: base.dataDir }, { root: ROOT, ...base });
    if (!(await exists(options.distDir))) {
      // Only the default folder is built on demand; for another `distDir` the build is not tried.
      const built = options.distDir === join(ROOT, 'dist') && (await runViteBuild(log));
      if (!built) {
        log(
          `The screens are not built in ${options.distDir} (\`npm run build\` makes them); running the backend alone.`,
        );
        return ok(null);
      }
    }
    return ok(await mod.createWebServer(options));
  } catch (e) {
    return fail(`The web server could not be set up: ${(e as Error).message}`);
  }
}

/**
 * Turns a failed listen into a message that names the setting to change when the port is taken.
 */
function listenFailure(e: unknown, port: string | number, setting: string, what: string): string {
  // a worker's failure arrives as its message alone
  return (e as NodeJS.ErrnoException).code === 'EADDRINUSE' || /\bEADDRINUSE\b/.test((e as Error).message)
    ? `Port ${port} is in use: stop the other program or set ${setting}.`
    : `The ${what} could not listen: ${(e as Error).message}`;
}

async function listenWeb(web: WebServer, env: NodeJS.ProcessEnv): Promise<Result<string>> {
  try {
    return ok(await web.listen());
  } catch (e) {
    // An error from closing is dropped so that the reason for the failed listen is the one
    // reported.
    await web.close().catch(() => {});
    return fail(listenFailure(e, env.PORT || 8080, 'PORT', 'web server'));
  }
}

/** The web server alone, against the backend named by the SUPABASE_* settings (a hosted project). */
async function startWebOnly(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<Result<Running>> {
  const { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, SUPABASE_SERVICE_ROLE_KEY: serviceKey } = env;
  if (!url || !anonKey || !serviceKey) {
    return fail('--web-only needs SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY.');
  }
  const dataDir = dataDirFrom(env);
  const w = await startWeb(env, log, { supabaseUrl: url, anonKey, serviceKey, dataDir });
  if (w.error) return w;
  // With no local backend to fall back on, a missing web server is a failure here.
  if (!w.data) return fail('The web server is not available in this checkout.');
  const web = w.data;
  const webUrl = await listenWeb(web, env);
  if (webUrl.error) return webUrl;
  return ok({
    backendUrl: url,
    webUrl: webUrl.data,
    anonKey,
    serviceKey,
    accounts: null,
    firstStart: false,
    dataDir,
    close: () => web.close(),
  });
}

/**
 * Brings everything up in a fixed order: settings, database, backend port, demo data, web server.
 * Expected failures come back as an error result, after what was already started has been stopped.
 */
export async function startQuorvel(options: StartOptions = {}): Promise<Result<Running>> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.mode === 'web') return startWebOnly(env, log);
  let config: BackendConfig;
  try {
    config = await loadBackendConfig(env);
  } catch (e) {
    return fail((e as Error).message);
  }
  const dataDir = config.dataDir!;

  let backend: Backend;
  try {
    backend = await createBackend(config);
  } catch (e) {
    return fail(`The backend could not open its database: ${(e as Error).message}`);
  }
  // with several workers this process's backend only migrates and seeds; the workers serve
  const workerCount = config.workers ?? 1;
  let backendUrl: string;
  // What has to be closed changes along the way: this backend alone, then workers and backend,
  // then the workers alone once `seedDone` has run. Callers must read the variable at the time
  // they stop, not keep an earlier copy.
  let stopServing: () => Promise<void> = () => backend.close();
  /** Once seeded, the workers alone hold connections to the server. */
  let seedDone: () => Promise<void> = async () => {};
  try {
    if (workerCount > 1) {
      const workers = await startBackendWorkers(config, workerCount);
      backendUrl = workers.url;
      stopServing = async () => {
        await workers.close();
        await backend.close();
      };
      // The backend is closed here, so `stopServing` is replaced and doesn't close it a second
      // time.
      seedDone = async () => {
        await backend.close();
        stopServing = () => workers.close();
      };
    } else {
      backendUrl = await backend.listen();
    }
  } catch (e) {
    // Closes the database that `createBackend` opened, which nobody else could do after this
    // return.
    await backend.close();
    return fail(listenFailure(e, config.port, 'BACKEND_PORT', 'backend'));
  }
  const { anonKey, serviceKey } = backend.ctx;

  // The address handed out to clients may be set from outside; the seeding below uses the
  // backend's own.
  const supabaseUrl = env.SUPABASE_URL || backendUrl;
  const keys = {
    SUPABASE_URL: supabaseUrl,
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_SERVICE_ROLE_KEY: serviceKey,
  };
  const stored = await readLocalEnv(dataDir);
  // Stored sign-ins come first, so a start after an interrupted one doesn't generate other
  // passwords.
  const candidate = stored?.demoAccounts ?? demoAccountsFrom(env);
  // kept before seeding, so that a seed cut short still leaves its passwords behind
  await writeLocalEnv(dataDir, { ...keys, demoAccounts: candidate });
  const seeded = await seedDemo(serviceClient(backendUrl, serviceKey, injectFetch(backend.app)), {
    accounts: candidate,
    log,
  });
  if (seeded.error) {
    // The backend or its workers already listen at this point and would otherwise keep running.
    await stopServing();
    return fail(`Creating the demo organisation failed: ${seeded.error.message}`);
  }
  await seedDone();
  // When nothing was seeded, a fresh candidate never became real accounts, so only stored sign-ins
  // count and null means there are none. The second write below then takes the unused candidate
  // out of the file.
  const accounts = seeded.data.seeded ? candidate : (stored?.demoAccounts ?? null);

  let web: WebServer | null = null;
  let webUrl: string | null = null;
  if (options.mode !== 'backend') {
    // the local backend's keys, whatever keys for another backend the environment holds
    const localEnv = {
      ...env,
      SUPABASE_URL: supabaseUrl,
      SUPABASE_ANON_KEY: '',
      SUPABASE_SERVICE_ROLE_KEY: '',
    };
    const w = await startWeb(localEnv, log, { supabaseUrl, anonKey, serviceKey, dataDir });
    if (w.error) {
      await stopServing();
      return w;
    }
    web = w.data;
    // Null is no failure: `startWeb` has logged the reason and the backend goes on alone.
    if (web) {
      const u = await listenWeb(web, env);
      if (u.error) {
        await stopServing();
        return u;
      }
      webUrl = u.data;
    }
  }

  // Replaces the file written before seeding, now with the accounts that really exist and, if the
  // web server runs, its address.
  await writeLocalEnv(dataDir, { ...keys, ...(webUrl ? { WEB_URL: webUrl } : {}), demoAccounts: accounts });

  // Shared by all calls to `close`, so a second call waits for the same shutdown and doesn't start
  // another.
  let closing: Promise<void> | null = null;
  return ok({
    backendUrl,
    webUrl,
    anonKey,
    serviceKey,
    accounts,
    firstStart: seeded.data.seeded,
    dataDir,
    close() {
      closing ??= (async () => {
        // The web server goes first, because it relies on the backend until its own work has
        // ended.
        if (web) await web.close();
        await stopServing();
      })();
      return closing;
    },
  });
}

/**
 * Gives the lines to print after a start. Passwords appear only when this start created the
 * accounts; later starts name the file that holds them.
 */
export function banner(r: Running, mode: StartOptions['mode']): string[] {
  const lines = ['', 'Quorvel is running.'];
  // Ends the address in exactly one slash, whether or not it had one.
  if (r.webUrl) lines.push(`  Open        ${r.webUrl.replace(/\/?$/, '/')}`);
  else lines.push(`  Web server  not running${mode === 'backend' ? ' (--backend-only)' : ''}`);
  lines.push(`  Backend     ${r.backendUrl}`, `  Anon key    ${r.anonKey}`);
  if (r.accounts && !r.firstStart) {
    lines.push(`  Demo sign-ins are in ${localEnvPath(r.dataDir)}`);
  } else if (r.accounts) {
    const { admin, inspector, projectAdmin } = r.accounts;
    const rows: [string, { email: string; password: string }][] = [
      ['super administrator', admin],
      ['inspector (first project)', inspector],
      ['project administrator', projectAdmin],
    ];
    lines.push(`  Demo sign-ins (also in ${localEnvPath(r.dataDir)}):`);
    for (const [role, a] of rows) lines.push(`    ${role.padEnd(27)} ${a.email.padEnd(26)} ${a.password}`);
  } else if (mode !== 'web') {
    // Left out in web mode, where no local database was looked at.
    lines.push('  No demo sign-ins: the database already held data when it was first started here.');
  }
  lines.push('  Stop with Ctrl+C.', '');
  return lines;
}

async function main(argv: string[]): Promise<void> {
  // the data folder holds secrets and every account's data: what this process writes is its owner's alone
  process.umask(0o077);
  // If both flags are given, `--backend-only` wins.
  const mode = argv.includes('--backend-only') ? 'backend' : argv.includes('--web-only') ? 'web' : 'all';
  const started = await startQuorvel({ mode });
  if (started.error) {
    console.error(`Error: ${started.error.message}`);
    // Setting the code, not calling `process.exit`, lets pending output be written first.
    process.exitCode = 1;
    return;
  }
  for (const line of banner(started.data, mode)) console.log(line);
  // Exits with 0 after a clean shutdown and with 1 when closing fails. The other signal may arrive
  // meanwhile; it calls this again and joins the running `close`.
  const stop = (signal: string) => {
    console.log(`${signal}: stopping…`);
    // a second signal while closing means "now"
    process.once(signal, () => process.exit(1));
    started.data.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Error while stopping: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  await main(process.argv.slice(2));
}

/**
 * Builds the screens, starts the real backend service (in-memory database) and the real
 * web server on free 127.0.0.1 ports, with a mail receiver for the reports it sends, and
 * seeds the fixture. All stop when the run ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestBackend } from '../backend/testing/harness.js';
import { createWebServer } from '../server/app.js';
import { seed } from './fixture.js';
import { startMailbox } from './mailbox.js';

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    await build({ configFile: `${root}vite.config.ts`, logLevel: 'error' });
  }
  const backend = await startTestBackend({ listen: true });
  await seed(backend);
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  const mailDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-mail-'));
  const mailbox = await startMailbox(mailDir);
  const web = await createWebServer({
    host: '127.0.0.1',
    port: 0,
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    appBaseUrl: '',
    dataDir,
    smtpUrl: mailbox.url,
    distDir: `${root}dist`,
    // many journeys sign in from the one address within a minute
    loginRateLimit: { max: 500, timeWindowMs: 60_000 },
    log: () => undefined,
  });
  const baseUrl = await web.listen();

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.anonKey;
  process.env.E2E_SERVICE_KEY = backend.serviceKey;
  process.env.E2E_MAIL_DIR = mailDir;

  return async () => {
    await web.close();
    await backend.close();
    await mailbox.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(mailDir, { recursive: true, force: true });
  };
}

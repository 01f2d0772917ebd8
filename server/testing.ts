import { createServer } from 'node:net';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { createWebServer, type WebServer, type WebServerOptions } from './app.js';

export interface TestWeb {
  backend: TestBackend;
  web: WebServer;
  /** What the server reported through its log. */
  logs: string[];
  close(): Promise<void>;
}

/** Complete options for a server whose backend, unless given, is never reached. */
export function testOptions(o: Partial<WebServerOptions> = {}): WebServerOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    supabaseUrl: 'http://127.0.0.1:54321',
    anonKey: 'anon-key',
    serviceKey: 'service-key',
    appBaseUrl: '',
    dataDir: '/nonexistent-data',
    distDir: '/nonexistent-dist',
    log: () => {},
    ...o,
  };
}

/** Options of a web server in a process of its own, from the settings its parent passes. */
export function envOptions(env: NodeJS.ProcessEnv, o: Partial<WebServerOptions> = {}): WebServerOptions {
  return testOptions({
    supabaseUrl: env.SUPABASE_URL!,
    anonKey: env.SUPABASE_ANON_KEY!,
    serviceKey: env.SUPABASE_SERVICE_ROLE_KEY!,
    dataDir: env.DATA_DIR!,
    smtpUrl: env.SMTP_URL ?? '',
    log: (line) => console.error(line),
    ...o,
  });
}

/** The web server in front of a real in-process backend, both gone after `close`. */
export async function startTestWeb(options: Partial<WebServerOptions> = {}): Promise<TestWeb> {
  const backend = await startTestBackend();
  const logs: string[] = [];
  const web = await createWebServer(
    testOptions({
      supabaseUrl: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
      fetch: backend.fetch,
      log: (line) => logs.push(line),
      ...options,
    }),
  );
  return {
    backend,
    web,
    logs,
    async close() {
      await web.close();
      await backend.close();
    },
  };
}

/** An address on 127.0.0.1 where nothing listens any more. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

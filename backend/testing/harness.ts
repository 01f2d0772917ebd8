import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { realtimeTransport } from '../../model/realtime-transport.js';
import { ephemeralSecrets, type BackendConfig } from '../config.js';
import { createBackend, type Backend } from '../service.js';
import { injectFetch } from './inject-fetch.js';

export interface TestBackend {
  backend: Backend;
  /** Base address the clients use ("http://backend.test" in-process, or a real port). */
  url: string;
  fetch: typeof fetch;
  anonKey: string;
  serviceKey: string;
  anon(): SupabaseClient;
  service(): SupabaseClient;
  /** A client that sends `key` as its API key and bearer (for instance a user's access token). */
  client(key: string): SupabaseClient;
  /** Creates an auth user with a profile row; gives its id. */
  createUser(email: string, password: string, profile?: Record<string, unknown>): Promise<string>;
  /** A client signed in as the given user. */
  signedIn(email: string, password: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Listen on a free 127.0.0.1 port instead of answering in-process. */
  listen?: boolean;
  /** A Postgres server instead of an in-memory embedded database. */
  databaseUrl?: string | undefined;
  config?: Partial<BackendConfig>;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const backend = await createBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: undefined,
    databaseUrl: options.databaseUrl,
    secrets: ephemeralSecrets(),
    jwtExpiry: 3600,
    bodyLimit: 5 * 1024 * 1024,
    ...options.config,
  });
  const { anonKey, serviceKey } = backend.ctx;
  const url = options.listen ? await backend.listen() : 'http://backend.test';
  const fetchImpl = options.listen ? fetch : injectFetch(backend.app);
  const client = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchImpl },
      realtime: realtimeTransport(),
    });
  const service = () => client(serviceKey);
  return {
    backend,
    url,
    fetch: fetchImpl,
    anonKey,
    serviceKey,
    anon: () => client(anonKey),
    service,
    client,
    async createUser(email, password, profile = {}) {
      const { data, error } = await service().auth.admin.createUser({ email, password, email_confirm: true });
      if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message}`);
      const id = data.user.id;
      const { error: pe } = await service()
        .from('user_profiles')
        .upsert({ id, email, ...profile });
      if (pe) throw new Error(`profile ${email}: ${pe.message}`);
      return id;
    },
    async signedIn(email, password) {
      const c = client(anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign in ${email}: ${error.message}`);
      return c;
    },
    close: () => backend.close(),
  };
}

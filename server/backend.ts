import { createClient, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { realtimeTransport } from '../model/realtime-transport.js';

export interface BackendSettings {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  fetch?: typeof fetch | undefined;
}

/** The web server's only ways into the data: the backend's own interfaces, never the database. */
export interface Backend {
  /** Service-role client: bypasses row-level rules, so callers check who asks first. */
  service: SupabaseClient;
  /** A fresh anonymous client that keeps its own session, one per sign-in attempt. */
  anon(): SupabaseClient;
  /**
   * A fresh service-key client that keeps its own session, for the sign-in gate's password
   * check: with the service key the backend leaves counting client addresses to the gate.
   */
  passwordChecker(): SupabaseClient;
  /** Stateless client for checking callers' tokens. */
  verifier: SupabaseClient;
}

/** A backend that hangs must not hang the requests waiting on it. */
export const BACKEND_TIMEOUT_MS = 15_000;

export function connectBackend(s: BackendSettings): Backend {
  const base = s.fetch ?? fetch;
  const timed: typeof fetch = (input, init) =>
    base(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(BACKEND_TIMEOUT_MS) });
  const make = (key: string) =>
    createClient(s.supabaseUrl, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: timed },
      realtime: realtimeTransport(),
    });
  return {
    service: make(s.serviceKey),
    anon: () => make(s.anonKey),
    passwordChecker: () => make(s.serviceKey),
    verifier: make(s.anonKey),
  };
}

/** Whether an auth error means the backend could not be reached or failed, not a refusal. */
export function authUnavailable(error: { status?: number } | null | undefined): boolean {
  if (!error) return false;
  if (isAuthRetryableFetchError(error)) return true;
  const status = error.status ?? 0;
  return status === 0 || status >= 500;
}

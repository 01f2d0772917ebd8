/// <reference types="vite/client" />
/**
 * Where the backend and the web server are, and the page's one backend client.
 *
 * A web page gets its settings at run time from the web server's /app-config.js (so one
 * build serves any deployment); the installed app, whose pages are not served by the web
 * server, gets them at build time.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { realtimeTransport } from '../../model/realtime-transport.js';
import {
  createReach,
  deadlineFetch,
  pageReach,
  type DeadlineOptions,
  type Reach,
} from '../platform/reach.js';

export interface DeploymentSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  APP_BASE_URL: string;
}

declare global {
  interface Window {
    __QUORVEL_CONFIG__?: Partial<DeploymentSettings>;
  }
}

type BuildEnv = Partial<Record<'VITE_SUPABASE_URL' | 'VITE_SUPABASE_ANON_KEY' | 'VITE_APP_BASE_URL', string>>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A trailing "/" would double up when endpoint paths are appended. */
const trimSlash = (v: string): string => v.replace(/\/+$/, '');

/** Run-time settings win over build-time ones, member by member. */
export function readSettings(
  runtime: Partial<DeploymentSettings> | undefined,
  env: BuildEnv,
): DeploymentSettings {
  return {
    SUPABASE_URL: trimSlash(text(runtime?.SUPABASE_URL) ?? env.VITE_SUPABASE_URL ?? ''),
    SUPABASE_ANON_KEY: text(runtime?.SUPABASE_ANON_KEY) ?? env.VITE_SUPABASE_ANON_KEY ?? '',
    APP_BASE_URL: trimSlash(text(runtime?.APP_BASE_URL) ?? env.VITE_APP_BASE_URL ?? ''),
  };
}

function buildEnv(): BuildEnv {
  // Outside a Vite build (plain Node) there is no env object.
  return (import.meta as { env?: BuildEnv }).env ?? {};
}

const settings = readSettings(
  typeof window === 'undefined' ? undefined : window.__QUORVEL_CONFIG__,
  buildEnv(),
);

export const SUPABASE_URL = settings.SUPABASE_URL;
export const SUPABASE_ANON_KEY = settings.SUPABASE_ANON_KEY;
export const APP_BASE_URL = settings.APP_BASE_URL;

export interface DbOptions {
  url: string;
  anonKey: string;
  /** The device's key-value store, where the session is kept across restarts. */
  storage?: Storage | null;
  fetch?: typeof fetch;
  /**
   * The memory of an unreachable backend this client shares; a client of its own by default,
   * which forgets a failure as soon as it has happened.
   */
  reach?: Reach;
  deadlines?: DeadlineOptions;
}

export function createDb(opts: DbOptions): SupabaseClient {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const base =
    opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const reach = opts.reach ?? createReach(Date.now, 0);
  return createClient(opts.url, opts.anonKey, {
    realtime: realtimeTransport(),
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(storage ? { storage } : {}),
    },
    global: { fetch: deadlineFetch(base, reach, opts.deadlines) },
  });
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some private modes refuse access outright.
    return null;
  }
}

let pageDb: SupabaseClient | null = null;

/** The page's client, made on first use so that importing this module has no effect. */
export function getDb(): SupabaseClient {
  pageDb ??= createDb({ url: SUPABASE_URL, anonKey: SUPABASE_ANON_KEY, reach: pageReach });
  return pageDb;
}

/** The page's backend client; every backend call of a screen goes through it. */
export const db: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, prop) {
    const client = getDb();
    const value = Reflect.get(client, prop, client) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
  },
});

/*
 * Builds the web server from its options: checks the settings, connects the backend, registers the
 * plugins and the error handler, then the routes. The routes that need the backend or the log
 * share one of each. Nothing listens until `listen` is called on the result. webOptionsFromEnv
 * prepares the options from environment and base values.
 */
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { isAbsolute, resolve } from 'node:path';
import { connectBackend } from './backend.js';
import { problems, renderErrors } from './errors.js';
import { adminApiRoute } from './routes/admin-api.js';
import { appConfigRoute } from './routes/app-config.js';
import { authApiRoute } from './routes/auth-api.js';
import { downloadsRoute } from './routes/downloads.js';
import { loginRoute } from './routes/login.js';
import { pagesRoute } from './routes/pages.js';
import { reportRoutes } from './routes/reports.js';
import { resetDataRoute } from './routes/reset-data.js';
import { createReportDeps, type ReportSettings } from './report-deps.js';
import { allowInstalledApp, helmetOptions } from './security.js';
import { serverTiming } from './timing.js';

export interface WebServerOptions {
  host: string;
  port: number;
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  appBaseUrl: string;
  dataDir: string;
  distDir: string;
  /** The backend's fetch, for tests that answer it in-process. */
  fetch?: typeof fetch;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Requests per client address to the sign-in gate, on top of the failure counts. */
  loginRateLimit?: { max: number; timeWindowMs: number };
  /** Outgoing mail of the reports; empty writes them to DATA_DIR/outbox. Absent: SMTP_URL. */
  smtpUrl?: string;
  mailFrom?: string;
  reportJobs?: ReportSettings['reportJobs'];
  /** Where failures of the server itself are reported. */
  log?: (line: string) => void;
}

export interface WebServer {
  app: FastifyInstance;
  /** Starts listening; gives the address to open. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Also supplies whichever half of the limit the environment leaves unset.
 */
export const DEFAULT_LOGIN_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };

/**
 * Names all missing settings in one error, so they can be put right together, and parses the
 * address only once none is missing.
 */
function required(o: WebServerOptions): void {
  const missing = (
    [
      ['supabaseUrl', 'SUPABASE_URL'],
      ['anonKey', 'SUPABASE_ANON_KEY'],
      ['serviceKey', 'SUPABASE_SERVICE_ROLE_KEY'],
    ] as const
  ).filter(([k]) => !o[k]);
  if (missing.length)
    throw new Error(
      `Missing setting${missing.length > 1 ? 's' : ''}: ${missing.map((m) => m[1]).join(', ')}`,
    );
  // A bare word such as 'backend' has no scheme, so the URL constructor throws.
  try {
    new URL(o.supabaseUrl);
  } catch {
    throw new Error(`SUPABASE_URL is not an address: ${o.supabaseUrl}`);
  }
}

export async function createWebServer(o: WebServerOptions): Promise<WebServer> {
  required(o);
  const log = o.log ?? ((line: string) => console.error(line));
  const backend = connectBackend(o);
  // Bodies over 1 MiB are refused by Fastify itself. trustProxy decides whether req.ip comes from
  // X-Forwarded-For, and the rate-limit plugin counts by that address unless told otherwise.
  const app = Fastify({ logger: false, trustProxy: o.trustProxy ?? false, bodyLimit: 1024 * 1024 });
  serverTiming(app);

  await app.register(helmet, helmetOptions(o));
  // With global off, only routes with a rate-limit config of their own are limited. The plugin
  // hooks into routes as they are added, so it must be registered before them.
  await app.register(rateLimit, {
    global: false,
    // ctx.ttl is in milliseconds: 42500 becomes 42.5 here and a Retry-After of 43.
    errorResponseBuilder: (_req, ctx) => problems.tooManyRequests(ctx.ttl / 1000),
  });
  allowInstalledApp(app);

  renderErrors(app, log);

  appConfigRoute(app, o);
  loginRoute(app, { backend, log, rateLimit: o.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT });
  authApiRoute(app, backend);
  resetDataRoute(app, { backend, log });
  // An smtpUrl in the options wins even when empty, because ?? falls through only on null or
  // undefined.
  const reports = createReportDeps({ ...o, smtpUrl: o.smtpUrl ?? process.env.SMTP_URL }, backend, log);
  // Administration sends through the mailer made for the reports, so the report dependencies have
  // to exist first.
  adminApiRoute(app, backend, { mailer: reports.mailer, appBaseUrl: o.appBaseUrl });
  reportRoutes(app, reports);
  downloadsRoute(app, o.dataDir);
  await pagesRoute(app, o.distDir);

  return {
    app,
    // Port 0 lets the system pick a free port; the address given back holds the one really bound.
    listen: () => app.listen({ host: o.host, port: o.port }),
    close: () => app.close(),
  };
}

/**
 * Gives whole numbers above zero, else undefined so that callers can fall back: '9000' gives 9000,
 * while '0', '-1' and '2.5' give undefined. That is why PORT handles '0' separately.
 */
const positive = (v: string | undefined): number | undefined => {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : undefined;
};

/**
 * The options from the environment; `base` gives what the environment leaves out (the
 * local backend's address and keys under `npm start`), and `root` is where relative
 * DIST_DIR and DATA_DIR are taken from.
 */
export function webOptionsFromEnv(
  env: NodeJS.ProcessEnv,
  base: Partial<WebServerOptions> & { root: string },
): WebServerOptions {
  const path = (v: string) => (isAbsolute(v) ? v : resolve(base.root, v));
  const max = positive(env.LOGIN_RATE_LIMIT_MAX);
  const windowSeconds = positive(env.LOGIN_RATE_LIMIT_WINDOW_SECONDS);
  // root is no server option and is dropped; whatever else base holds, such as `fetch` or `log`,
  // passes through unless a field after the spread overrides it.
  const { root: _root, ...rest } = base;
  return {
    ...rest,
    host: env.HOST || base.host || '127.0.0.1',
    port: positive(env.PORT) ?? (env.PORT === '0' ? 0 : (base.port ?? 8080)),
    supabaseUrl: env.SUPABASE_URL || base.supabaseUrl || '',
    anonKey: env.SUPABASE_ANON_KEY || base.anonKey || '',
    serviceKey: env.SUPABASE_SERVICE_ROLE_KEY || base.serviceKey || '',
    appBaseUrl: (env.APP_BASE_URL ?? base.appBaseUrl ?? '').replace(/\/+$/, ''),
    dataDir: path(env.DATA_DIR || base.dataDir || 'data'),
    distDir: path(env.DIST_DIR || base.distDir || 'dist'),
    smtpUrl: env.SMTP_URL || base.smtpUrl || '',
    mailFrom: env.MAIL_FROM || base.mailFrom || '',
    trustProxy: env.TRUST_PROXY ? /^(1|true|yes)$/i.test(env.TRUST_PROXY) : (base.trustProxy ?? false),
    ...(max || windowSeconds
      ? {
          loginRateLimit: {
            max: max ?? DEFAULT_LOGIN_RATE_LIMIT.max,
            timeWindowMs: (windowSeconds ?? DEFAULT_LOGIN_RATE_LIMIT.timeWindowMs / 1000) * 1000,
          },
        }
      : {}),
  };
}

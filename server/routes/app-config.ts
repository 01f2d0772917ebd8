import type { FastifyInstance } from 'fastify';

export interface PublicSettings {
  supabaseUrl: string;
  anonKey: string;
  appBaseUrl: string;
}

/** JSON that stays inert wherever a script sits, even inside an HTML page. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The deployment settings of the web build, given to every page at run time so that one
 * build runs against any deployment. Only what a browser may see: never the service key.
 */
export function appConfigRoute(app: FastifyInstance, s: PublicSettings): void {
  const script = `window.__QUORVEL_CONFIG__ = ${scriptSafeJson({
    SUPABASE_URL: s.supabaseUrl,
    SUPABASE_ANON_KEY: s.anonKey,
    APP_BASE_URL: s.appBaseUrl,
  })};\n`;
  app.get('/app-config.js', { schema: { querystring: { type: 'object' } } }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script),
  );
}

import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Where the installed app's pages come from; it calls the endpoints across origins. */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * No inline script or style anywhere: every page loads its settings from /app-config.js and
 * its code from bundled files. The backend is the one other origin the pages talk to.
 */
export function helmetOptions(o: { supabaseUrl: string; appBaseUrl: string }): FastifyHelmetOptions {
  const backend = originOf(o.supabaseUrl);
  const extra = backend ? [backend] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the barcode decoder compiles WebAssembly; that is no licence for eval or inline code
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...extra],
        connectSrc: ["'self'", ...extra],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // on plain http (a local run) upgrading would break every request to the backend
        ...(o.appBaseUrl.startsWith('https:') ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/** The endpoints the installed app calls with APP_BASE_URL in front, and the installers it probes. */
export const crossOriginPath = (path: string): boolean =>
  /^\/[a-z-]+\.php$/.test(path) || /^\/downloads\/[a-z0-9.-]+\.apk$/.test(path);

/** CORS for the installed app's origins on the endpoints it calls; everything else stays same-origin. */
export function allowInstalledApp(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0]!;
    if (!crossOriginPath(path)) return;
    const origin = req.headers.origin;
    if (origin && APP_ORIGINS.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
}

import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { realtimeTransport } from '../model/realtime-transport.js';

export { expect };

export const env = {
  get base() {
    return need('E2E_BASE_URL');
  },
  get backend() {
    return need('E2E_BACKEND_URL');
  },
  get anonKey() {
    return need('E2E_ANON_KEY');
  },
  get serviceKey() {
    return need('E2E_SERVICE_KEY');
  },
};

function need(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: the global setup did not run`);
  return v;
}

/** A plain client of the backend, as any program on the network could hold. */
export function backendClient(key = env.anonKey) {
  return createClient(env.backend, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: realtimeTransport(),
  });
}

/** The service role, for setting up and checking what a journey leaves behind. */
export const svc = () => backendClient(env.serviceKey);

/** A backend answer's data, or the test stops with what failed. */
export function must<T>(r: { data: T; error: { message: string } | null }, what: string): T {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data;
}

/** The same for a call still on its way. */
export async function mustAwait<T>(
  what: string,
  p: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  return must(await p, what);
}

let seq = 0;
/** Names for rows that outlive the run, so runs and tests never meet each other's. */
export const unique = () =>
  `${Date.now().toString(36)}${(seq++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** Fails on serious or critical accessibility violations of what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `accessibility of ${page.url()}`,
  ).toEqual([]);
}

/**
 * Every journey: a dialog or an uncaught error means data was run as code or the page broke;
 * the page's final state must pass the accessibility check.
 */
export const test = base.extend<{ incidents: string[] }>({
  // The servers' ports are known only once the global setup has run.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(env.base),
  incidents: [
    async ({ page }, use) => {
      const incidents: string[] = [];
      page.on('dialog', (d) => {
        incidents.push(`dialog: ${d.message()}`);
        void d.dismiss();
      });
      page.on('pageerror', (e) => incidents.push(`page error: ${e.message}`));
      await use(incidents);
      expect(incidents).toEqual([]);
    },
    { auto: true },
  ],
  page: async ({ page }, use, info) => {
    await use(page);
    if (info.status === info.expectedStatus && !page.isClosed() && page.url().startsWith('http')) {
      await expectAccessible(page);
    }
  },
});

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login.html');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-btn').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await page.waitForURL(/\/(index|change-password)\.html/);
}

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/**
 * The installed app carries its screens in its package: from here on the pages and their
 * assets come from the build on disk, never over the network, so they open offline too.
 * (Chromium counts a page answered here as public, and would refuse its calls to the
 * loopback backend; so journeys sign in before they switch to the package.)
 */
export async function packageScreens(
  context: BrowserContext,
  opts: { origin?: string; appBaseUrl?: string } = {},
): Promise<void> {
  const origin = opts.origin ?? new URL(env.base).origin;
  const config =
    opts.appBaseUrl === undefined
      ? await (await fetch(`${env.base}/app-config.js`)).text()
      : `window.__QUORVEL_CONFIG__ = ${JSON.stringify({
          SUPABASE_URL: env.backend,
          SUPABASE_ANON_KEY: env.anonKey,
          APP_BASE_URL: opts.appBaseUrl,
        })};\n`;
  await context.route(
    (url) => url.origin === origin && /^\/(?:[a-z-]+\.html|assets\/.+|app-config\.js)?$/.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/app-config.js') {
        return route.fulfill({ contentType: TYPES['.js'], body: config });
      }
      const file = normalize(join(dist, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dist)) return route.abort();
      try {
        return await route.fulfill({
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
          body: await readFile(file),
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    },
  );
}

/**
 * No network from here on. Chromium's emulation cuts every request but leaves
 * `navigator.onLine` true on a page answered by interception, which a phone without
 * signal would never report; the pages that load from now on see what the phone sees.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
}

/** A whole 1 × 1 JPEG, as the camera would give it. */
export const TINY_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AKp//2Q==';

/** What the installed app's native bridge gives; the fakes record their calls. */
export async function installNativeBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript((jpeg: string) => {
    const calls: unknown[] = [];
    (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[] }).__QUORVEL_NATIVE_CALLS__ = calls;
    (window as unknown as { __QUORVEL_NATIVE__: unknown }).__QUORVEL_NATIVE__ = {
      platform: 'android',
      camera: async (options: unknown) => {
        calls.push(['camera', options]);
        return jpeg;
      },
      keepAwake: {
        enable: async () => void calls.push(['keepAwake.enable']),
        disable: async () => void calls.push(['keepAwake.disable']),
      },
      apkInstaller: { install: async (url: string) => void calls.push(['apkInstaller.install', url]) },
    };
  }, TINY_JPEG);
}

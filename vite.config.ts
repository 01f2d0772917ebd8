import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SCREENS, type Screen } from './model/pages.js';
import { pageShell, readShellParts } from './scripts/page-shells.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, 'app/screens');

const pageId = (name: string) => join(root, `${name}.html`).replaceAll('\\', '/');
const makePage = async (screen: Screen) => pageShell(screen, await readShellParts(root, screen));

/**
 * Each screen's page is made from the one shell and served flat (`/login.html`), so that
 * relative links between screens work from files too. The pages are offered to the bundler
 * under their flat names.
 */
function screenPages(): Plugin {
  const byId = new Map(SCREENS.map((screen) => [pageId(screen.name), screen]));
  const byName = new Map(SCREENS.map((screen) => [screen.name as string, screen]));
  return {
    name: 'quorvel:screen-pages',
    enforce: 'pre',
    resolveId(id) {
      const normal = id.replaceAll('\\', '/');
      return byId.has(normal) ? normal : null;
    },
    load(id) {
      const screen = byId.get(id);
      return screen ? makePage(screen) : null;
    },
    // The dev server gets the same flat addresses.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/(?:([a-z-]+)\.html)?(?:\?.*)?$/.exec(req.url ?? '');
        const screen = m && byName.get(m[1] ?? 'index');
        if (!screen) return next();
        makePage(screen)
          .then((html) => server.transformIndexHtml(req.url ?? '/', html))
          .then((html) => {
            res.setHeader('Content-Type', 'text/html');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

/**
 * The module script blocks rendering, so the cached branding is applied before the first
 * paint; the content security policy forbids an inline script that could do it earlier.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: 'quorvel:render-blocking-entry',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin/g,
          '<script type="module" blocking="render" crossorigin',
        ),
    },
  };
}

/**
 * The web screens' service worker: every built page and file precached as one version, so a
 * reload offline opens the screen and a new build replaces the old one whole. Pages are
 * matched without their query (`day.html?id=5` is `day.html`); the deployment settings come
 * from the network when it answers and from the last answer when it does not. Anything else
 * (the endpoints, the administration screen, installers, the backend) is never answered from
 * a cache.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    scope: '/',
    base: '/',
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,wasm,woff2}'],
      ignoreURLParametersMatching: [/.*/],
      directoryIndex: 'index.html',
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.js',
          handler: 'NetworkFirst',
          options: { cacheName: 'quorvel-settings', networkTimeoutSeconds: 4 },
        },
      ],
    },
  });
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [screenPages(), renderBlockingEntry(), offlineShell()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // The polyfill would be an inline script, which the content security policy refuses.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map(({ name }) => [name, pageId(name)])),
    },
  },
});

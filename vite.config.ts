import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [screenPages(), renderBlockingEntry()],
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

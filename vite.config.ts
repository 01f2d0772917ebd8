import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, 'app/screens');

/** Every screen is a folder under app/screens and a page /{name}.html. */
export const SCREENS = ['login', 'change-password', 'index', 'day', 'close', 'config', 'equipment', 'sync'];

const pageId = (name: string) => join(root, `${name}.html`).replaceAll('\\', '/');

/**
 * Each screen keeps its page in its own folder (`login/index.html`), but is served flat
 * (`/login.html`), so that relative links between screens work from files too. The pages
 * are offered to the bundler under their flat names and read from their folders.
 */
function flatPages(): Plugin {
  const byId = new Map(SCREENS.map((name) => [pageId(name), join(root, name, 'index.html')]));
  return {
    name: 'quorvel:flat-pages',
    enforce: 'pre',
    resolveId(id) {
      const normal = id.replaceAll('\\', '/');
      return byId.has(normal) ? normal : null;
    },
    load(id) {
      const file = byId.get(id);
      return file ? readFile(file, 'utf8') : null;
    },
    // The dev server gets the same flat addresses.
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const m = /^\/([a-z-]+)\.html(\?.*)?$/.exec(req.url ?? '');
        if (m && SCREENS.includes(m[1]!)) req.url = `/${m[1]}/index.html${m[2] ?? ''}`;
        else if (req.url === '/' || req.url?.startsWith('/?'))
          req.url = `/index/index.html${req.url.slice(1)}`;
        next();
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
  plugins: [flatPages(), renderBlockingEntry()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // The polyfill would be an inline script, which the content security policy refuses.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((name) => [name, pageId(name)])),
    },
  },
});

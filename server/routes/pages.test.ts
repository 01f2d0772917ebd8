import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebServer, type WebServer } from '../app.js';
import { testOptions } from '../testing.js';

const options = (distDir: string) => testOptions({ distDir });

describe('built screens', () => {
  let dist: string;
  let web: WebServer;
  beforeAll(async () => {
    // a partial build: two pages, one bundle, and files that must not be reachable
    dist = await mkdtemp(join(tmpdir(), 'quorvel-dist-'));
    await mkdir(join(dist, 'assets', 'nested'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<title>dashboard</title>');
    await writeFile(join(dist, 'login.html'), '<title>sign in</title>');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dist, 'assets', 'login-Ab12.js'), 'export const x = 1;');
    await writeFile(join(dist, 'assets', 'nested', 'logo-Cd34.svg'), '<svg/>');
    await writeFile(join(dist, 'assets', '.env'), 'SECRET=1');
    await writeFile(join(dist, 'stats.json'), '{"private":true}');
    web = await createWebServer(options(dist));
  });
  afterAll(async () => {
    await web.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'dashboard'],
    ['/index.html', 'dashboard'],
    ['/login.html', 'sign in'],
    ['/login.html?next=1', 'sign in'],
  ])('%s is a page', async (url, title) => {
    const res = await web.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(`<title>${title}</title>`);
  });

  it('the offline shell worker is served at the root, checked afresh each time, under the same policy', async () => {
    const res = await web.app.inject({ url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('fetch');
    expect(String(res.headers['content-security-policy'])).toMatch(/worker-src 'self'/);
  });

  it('bundled files are served and cached for good', async () => {
    const res = await web.app.inject({ url: '/assets/login-Ab12.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    const nested = await web.app.inject({ url: '/assets/nested/logo-Cd34.svg' });
    expect(nested.statusCode).toBe(200);
  });

  it.each([
    ['a page that is not built yet', '/day.html'],
    ['a file beside the pages', '/stats.json'],
    ['a directory', '/assets/'],
    ['a nested directory', '/assets/nested/'],
    ['a way out of the assets', '/assets/..%2fstats.json'],
    ['a way out, unencoded', '/assets/../stats.json'],
    ['a hidden file', '/assets/.env'],
    ['reports', '/reports/1/inspection.pdf'],
    ['downloads', '/downloads/quorvel-latest.apk'],
    ['an unknown page', '/admin.html'],
  ])('%s is refused as JSON: %s', async (_what, url) => {
    const res = await web.app.inject({ url });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    expect(res.body).not.toMatch(/private|SECRET|logo-Cd34/);
  });

  it('answers HEAD for a page', async () => {
    const res = await web.app.inject({ method: 'HEAD', url: '/login.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('before the screens are built', () => {
  it('the server starts and every page is a 404', async () => {
    const web = await createWebServer(options(join(tmpdir(), 'quorvel-no-such-build')));
    try {
      for (const url of ['/', '/login.html', '/assets/x.js']) {
        const res = await web.app.inject({ url });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ ok: false, error: 'Not found' });
      }
    } finally {
      await web.close();
    }
  });
});

/*
 * Covers how the web server's options are derived from the environment, and how the server refuses
 * to start, listens and stops. The option tests are plain calls; the server tests start from
 * `testOptions()`, and the last one goes over a real socket.
 */
import { describe, expect, it } from 'vitest';
import { createWebServer, webOptionsFromEnv, type WebServerOptions } from './app.js';
import { testOptions } from './testing.js';

describe('webOptionsFromEnv', () => {
  const root = '/srv/quorvel';

  it('defaults to a local server on 127.0.0.1:8080 serving dist/', () => {
    const o = webOptionsFromEnv(
      {},
      { root, supabaseUrl: 'http://127.0.0.1:54321', anonKey: 'a', serviceKey: 's' },
    );
    expect(o).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      supabaseUrl: 'http://127.0.0.1:54321',
      anonKey: 'a',
      serviceKey: 's',
      appBaseUrl: '',
      distDir: '/srv/quorvel/dist',
      dataDir: '/srv/quorvel/data',
      trustProxy: false,
    });
    // toMatchObject ignores properties it is not given, so the absent limit needs a check of its
    // own.
    expect(o.loginRateLimit).toBeUndefined();
  });

  it('takes every setting from the environment over the base', () => {
    const o = webOptionsFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        SUPABASE_URL: 'https://hosted.quorvel.test',
        SUPABASE_ANON_KEY: 'env-anon',
        SUPABASE_SERVICE_ROLE_KEY: 'env-service',
        APP_BASE_URL: 'https://inspect.quorvel.test/',
        DATA_DIR: 'var/data',
        DIST_DIR: '/opt/build',
        TRUST_PROXY: 'true',
        LOGIN_RATE_LIMIT_MAX: '5',
      },
      { root, supabaseUrl: 'http://127.0.0.1:54321', anonKey: 'a', serviceKey: 's' },
    );
    // The trailing slash of APP_BASE_URL is cut, the relative DATA_DIR is resolved against root,
    // and the window stays at 60 seconds because only the maximum was set.
    expect(o).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      supabaseUrl: 'https://hosted.quorvel.test',
      anonKey: 'env-anon',
      serviceKey: 'env-service',
      appBaseUrl: 'https://inspect.quorvel.test',
      dataDir: '/srv/quorvel/var/data',
      distDir: '/opt/build',
      trustProxy: true,
      loginRateLimit: { max: 5, timeWindowMs: 60_000 },
    });
  });

  // '0' is a valid request for a free port; text and negative numbers fall back to 8080.
  it.each([
    ['0', 0],
    ['not a port', 8080],
    ['-1', 8080],
  ])('PORT %j gives %i', (PORT, port) => {
    expect(webOptionsFromEnv({ PORT }, { root }).port).toBe(port);
  });
});

describe('createWebServer', () => {
  const complete = testOptions();

  it.each<[Partial<WebServerOptions>, RegExp]>([
    [{ supabaseUrl: '' }, /SUPABASE_URL/],
    [{ serviceKey: '' }, /SUPABASE_SERVICE_ROLE_KEY/],
    [{ anonKey: '', serviceKey: '' }, /SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY/],
    [{ supabaseUrl: 'backend' }, /not an address/],
  ])('refuses to start without %j', async (change, message) => {
    // `change` is spread last and so overrides the complete options. createWebServer is async, so
    // its throw arrives as a rejection.
    await expect(createWebServer({ ...complete, ...change })).rejects.toThrow(message);
  });

  it('listens on 127.0.0.1 and stops', async () => {
    const web = await createWebServer(complete);
    const url = await web.listen();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${url}/app-config.js`);
    expect(res.status).toBe(200);
    await web.close();
    // A refused connection makes fetch reject, which shows that close() stopped the listening.
    await expect(fetch(`${url}/app-config.js`)).rejects.toThrow();
  });
});

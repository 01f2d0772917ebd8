/*
 * Checks the settings script in two ways: as the route serves it, by running the response body in
 * a separate context that holds nothing but a window object, and as the bare escaping function, by
 * parsing its output back to the value that went in.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebServer, type WebServer } from '../app.js';
import { testOptions } from '../testing.js';
import { scriptSafeJson } from './app-config.js';

describe('/app-config.js', () => {
  let web: WebServer;
  // The closing tag in the app's address puts the escaping to work in the served script too.
  const settings = testOptions({
    anonKey: 'anon.key.value',
    serviceKey: 'service-role-secret',
    appBaseUrl: 'https://inspect.quorvel.test/</script><script>alert(1)</script>',
  });
  beforeAll(async () => {
    web = await createWebServer(settings);
  });
  afterAll(() => web.close());

  it('gives the page its deployment settings and nothing else', async () => {
    const res = await web.app.inject({ url: '/app-config.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const window: Record<string, unknown> = {};
    runInNewContext(res.body, { window });
    expect(window.__QUORVEL_CONFIG__).toEqual({
      SUPABASE_URL: settings.supabaseUrl,
      SUPABASE_ANON_KEY: settings.anonKey,
      APP_BASE_URL: settings.appBaseUrl,
    });
    expect(res.body).not.toContain(settings.serviceKey);
    expect(res.body).not.toMatch(/<\/script/i);
  });
});

describe('scriptSafeJson', () => {
  it.each([
    ['</script><script>x()</script>'],
    ['a & b > c'],
    ['line\u2028separator\u2029paragraph'],
    ['"quotes" and \\ backslash'],
  ])('keeps %j inert and intact', (text) => {
    const out = scriptSafeJson({ text });
    expect(out).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(out)).toEqual({ text });
  });
});

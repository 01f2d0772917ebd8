/*
 * Checks the headers a running web server really sends, using injected requests instead of a
 * network port. The first group parses the content security policy and compares its directives;
 * the second plays the installed app and foreign origins against the cross-origin rules. Each
 * group shares one server, and no backend is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebServer, type WebServer } from './app.js';
import { testOptions } from './testing.js';

// the trailing slash must not end up in the policy
const settings = testOptions({ supabaseUrl: 'http://127.0.0.1:54321/' });

/**
 * Splits a policy into directive names and their values: "object-src 'none'; img-src 'self' data:"
 * gives object-src with one value and img-src with two. The filter drops the blank piece a
 * trailing semicolon leaves.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let web: WebServer;
  beforeAll(async () => {
    web = await createWebServer(settings);
  });
  afterAll(() => web.close());

  // The list includes an unknown page and a POST with an empty body, so error replies are covered
  // too.
  it.each(['/app-config.js', '/login.html', '/no-such-page', '/login.php'])(
    'every reply carries the policy: %s',
    async (url) => {
      const res = await web.app.inject({ method: url.endsWith('.php') ? 'POST' : 'GET', url, payload: {} });
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('style-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // Exact equality also proves that the slash at the end of supabaseUrl was removed.
      expect(csp.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:54321']);
      expect(csp.get('img-src')).toContain('http://127.0.0.1:54321');
      // testOptions leaves appBaseUrl empty, which doesn't count as https.
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('nothing in the policy lets inline code or eval run', async () => {
    const res = await web.app.inject({ url: '/app-config.js' });
    const csp = String(res.headers['content-security-policy']);
    // The opening quote matters: 'wasm-unsafe-eval' is allowed and doesn't match, since the
    // pattern needs the quote right before unsafe-eval. The last alternative rules out wildcard
    // sources.
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|'unsafe-hashes'|\*/);
  });

  it('asks for https upgrades only when the site itself is on https', async () => {
    // The shared server has no https address, so this test starts its own and closes it even when
    // the expectation fails.
    const secure = await createWebServer({ ...settings, appBaseUrl: 'https://inspect.quorvel.test' });
    try {
      const res = await secure.app.inject({ url: '/app-config.js' });
      expect(
        directives(String(res.headers['content-security-policy'])).has('upgrade-insecure-requests'),
      ).toBe(true);
    } finally {
      await secure.close();
    }
  });
});

describe('cross-origin calls from the installed app', () => {
  let web: WebServer;
  beforeAll(async () => {
    web = await createWebServer(settings);
  });
  afterAll(() => web.close());

  const preflight = (url: string, origin: string) =>
    web.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });

  // The query string is cut off before the path is matched, so endpoints with an action parameter
  // qualify.
  it.each([
    ['capacitor://localhost', '/login.php'],
    ['http://localhost', '/auth-api.php?action=is_super'],
    ['https://localhost', '/auth-api.php?action=ping'],
    ['https://localhost', '/downloads/quorvel-latest.apk'],
  ])('%s may call %s', async (origin, url) => {
    const res = await preflight(url, origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
  });

  // The first two rows fail on the origin, which must match exactly, port included; the other
  // three fail on the path. Only the missing header is checked, since a known path still answers
  // 204 to a foreign origin.
  it.each([
    ['https://evil.test', '/login.php'],
    ['http://localhost:5173', '/login.php'],
    ['capacitor://localhost', '/app-config.js'],
    ['https://localhost', '/downloads/'],
    ['https://localhost', '/reports/1/inspection.pdf'],
  ])('%s gets no permission for %s', async (origin, url) => {
    const res = await preflight(url, origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('an actual call names the origin it allows', async () => {
    const res = await web.app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { origin: 'capacitor://localhost' },
      payload: {},
    });
    // The empty body is refused, yet the origin header is there because it is set before the body
    // is handled. Without it the app's page couldn't read the error.
    expect(res.statusCode).toBe(400);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers.vary).toMatch(/Origin/);
  });
});

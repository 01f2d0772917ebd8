/*
 * Checks over HTTP what a page on another origin needs from the backend: a preflight that permits
 * the client's headers and methods, and answers whose headers the page may read. One backend,
 * started before the tests, serves them all, and each request names the same foreign origin, which
 * the answer must echo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness.js';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

const ORIGIN = 'http://app.example.test';
const CLIENT_HEADERS = [
  'authorization',
  'x-client-info',
  'apikey',
  'content-type',
  'prefer',
  'range',
  'x-upsert',
  'x-retry-count',
  'accept-profile',
  'content-profile',
  'cache-control',
  'x-supabase-api-version',
];

/**
 * Compares in lower case, so 'GET, HEAD' becomes ['get', 'head']. A missing header gives [''],
 * which fails the comparison instead of throwing.
 */
const listOf = (h: string | null) => (h ?? '').split(',').map((s) => s.trim().toLowerCase());

describe('a browser on another origin', () => {
  it.each(['/rest/v1/inspection_records', '/auth/v1/token?grant_type=password', '/storage/v1/object/b/p'])(
    'may send every header the client uses to %s',
    async (path) => {
      // A browser sends its preflight without credentials, so no apikey goes along and 204 must
      // come all the same.
      const res = await t.fetch(`${t.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': CLIENT_HEADERS.join(','),
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect(listOf(res.headers.get('access-control-allow-headers'))).toEqual(
        expect.arrayContaining(CLIENT_HEADERS),
      );
      expect(listOf(res.headers.get('access-control-allow-methods'))).toEqual(
        expect.arrayContaining(['get', 'head', 'post', 'put', 'patch', 'delete']),
      );
      // one preflight serves the many small requests of an upload
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(600);
    },
  );

  // Refusals count as much as successes: without the origin header a page could not read why it
  // was refused.
  it.each([
    ['a read', '/rest/v1/app_settings?select=key', {}, 200],
    ['a refused token', '/rest/v1/projects?select=id', { authorization: 'Bearer not.a.jwt' }, 401],
    ['an unknown table', '/rest/v1/no_such_table', {}, 404],
  ])(
    'can read the answer, its row range and the time it took after %s',
    async (_case, path, extra, status) => {
      const res = await t.fetch(`${t.url}${path}`, {
        headers: { origin: ORIGIN, apikey: t.anonKey, ...extra },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect(listOf(res.headers.get('access-control-expose-headers'))).toContain('content-range');
      // answerHeaders leaves this header out when receivedAt is 0, so a match also proves that the
      // request was timed.
      expect(res.headers.get('server-timing')).toMatch(/^total;dur=\d+\.\d+$/);
    },
  );
});

/*
 * Sends malformed object and bucket names to a running storage service, expects each to be refused
 * with 400, and then takes one photo through upload, signing and download. All tests share one
 * backend whose data directory lies inside a temporary sandbox. Their order matters: the check
 * that nothing was stored covers the refused requests before it, and must run ahead of the
 * end-to-end test, which stores an object.
 */
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { storageRootIn } from './adapter/disk.js';
import { buildWorld, photoBytes, type World } from './fixtures/world.js';

// Hostile names go over a real socket exactly as written: a client library or URL parser
// would tidy "..", "//" and percent escapes away before they ever reached the service.

const BUCKET = 'inspection-photos';

/**
 * The parent of the data directory, so that a file written one step too high would still land
 * where the tests look.
 */
let sandbox: string;
let dataDir: string;
let tb: TestBackend;
let w: World;

/**
 * Resolves for any HTTP status, so callers check refusals themselves, and rejects only when the
 * request fails. A string body is sent as JSON and a Buffer as a JPEG; an empty response becomes
 * an empty object.
 */
function raw(method: string, path: string, token: string, body?: Buffer | string) {
  const { hostname, port } = new URL(tb.url);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method,
        path,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': typeof body === 'string' ? 'application/json' : 'image/jpeg',
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Paths are relative to the sandbox whichever directory is listed, so results from different
 * starting points can be compared.
 */
async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(sandbox, join(e.parentPath, e.name)));
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'quorvel-paths-'));
  dataDir = join(sandbox, 'data');
  // Only dataDir is set here, so the service works out its storage root from it, the same root
  // that storageRootIn(dataDir) gives the tests.
  tb = await startTestBackend({ listen: true, config: { dataDir } });
  w = await buildWorld(tb);
});
afterAll(async () => {
  await tb?.close();
  if (sandbox) await rm(sandbox, { recursive: true, force: true });
});

describe('hostile object names', () => {
  // The table is built while tests are being collected, before beforeAll has set `w`. That is why
  // the shift and every name are functions, called only once a test runs.
  const shift = () => String(w.shiftA);
  // [label, path after /object/{bucket}/ as sent on the wire]
  const names: [string, () => string][] = [
    ['a parent step', () => '../x'],
    ['a parent step after a reachable shift', () => `${shift()}/../../x`],
    ['an absolute path', () => '/etc/passwd'],
    ['an empty segment', () => `${shift()}/a//b`],
    ['a trailing slash', () => `${shift()}/a/`],
    ['a backslash', () => `${shift()}/a\\b`],
    ['a percent-encoded backslash', () => `${shift()}/a%5Cb`],
    ['a percent-encoded parent step', () => `${shift()}/%2e%2e/%2E%2E/x`],
    ['an encoded slash and parent step', () => `${shift()}%2F..%2F..%2Fx`],
    ['a NUL byte', () => `${shift()}/a%00.jpg`],
    ['a control character', () => `${shift()}/a%0Ab.jpg`],
    ['a lone dot', () => `${shift()}/./x.jpg`],
    ['text outside ASCII', () => `${shift()}/%C3%A9t%C3%A9.jpg`],
    ['an over-long name', () => `${shift()}/${'n'.repeat(1100)}.jpg`],
    ['an over-long segment', () => `${shift()}/${'s'.repeat(300)}/x.jpg`],
  ];

  it.each(names)('refuses %s with 400 on upload, download and signing', async (_label, name) => {
    const token = w.tokenOf.inspector;
    // The same name goes through five requests. The last carries a meaningless token and must
    // still answer InvalidKey, so the name has to be judged before the token.
    const calls = [
      raw('POST', `/storage/v1/object/${BUCKET}/${name()}`, token, photoBytes(1)),
      raw('PUT', `/storage/v1/object/${BUCKET}/${name()}`, token, photoBytes(1)),
      raw('GET', `/storage/v1/object/authenticated/${BUCKET}/${name()}`, token),
      raw('POST', `/storage/v1/object/sign/${BUCKET}/${name()}`, token, '{"expiresIn":60}'),
      raw('GET', `/storage/v1/object/sign/${BUCKET}/${name()}?token=x`, token),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
      expect(String(res.json.message)).toMatch(/^Invalid key: /);
    }
  });

  // Names in a JSON body are not percent-decoded, so the backslash and the NUL are given as the
  // characters themselves.
  it.each([['../x'], [`${1_700_000_000_001}/../x`], ['/etc/passwd'], ['a//b'], ['a\\b'], ['a\u0000b']])(
    'refuses %j inside a body list',
    async (name) => {
      const token = w.tokenOf.manager;
      const remove = await raw(
        'DELETE',
        `/storage/v1/object/${BUCKET}`,
        token,
        JSON.stringify({ prefixes: [name] }),
      );
      const sign = await raw(
        'POST',
        `/storage/v1/object/sign/${BUCKET}`,
        token,
        JSON.stringify({ expiresIn: 60, paths: [name] }),
      );
      for (const res of [remove, sign]) {
        expect(res.status).toBe(400);
        expect(res.json).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
      }
    },
  );

  // An encoded slash does not split the path, so `..%2F..%2Fetc` arrives whole as the bucket name.
  it.each([['..'], ['..%2F..%2Fetc'], ['a%5Cb'], ['%00']])('refuses the bucket name %s', async (bucket) => {
    const res = await raw('POST', `/storage/v1/object/${bucket}/x.jpg`, w.tokenOf.inspector, photoBytes(1));
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ statusCode: '400', code: 'InvalidBucketName' });
  });

  it('wrote nothing anywhere: no object rows, no files beside the database', async () => {
    const rows = await tb.backend.ctx.db.query('select name from storage.objects');
    expect(rows.rows).toEqual([]);
    const root = relative(sandbox, storageRootIn(dataDir));
    expect(await filesIn(storageRootIn(dataDir))).toEqual([]);
    // The pattern matches on the last part of a path, the names the refused requests would have
    // left: data/x is caught, data/box is not. The second condition catches any file below the
    // storage root.
    const stray = (await filesIn(sandbox)).filter(
      (f) => /(^|\/)(x|passwd|b|x\.jpg)$/.test(f) || f.startsWith(`${root}/`),
    );
    expect(stray).toEqual([]);
    // Nothing may appear beside the data directory, which a name climbing out of it would cause.
    expect(await readdir(sandbox)).toEqual(['data']);
  });
});

describe('over a real port', () => {
  it('uploads, signs and serves a photo end to end, the file under the data directory', async () => {
    const path = `${w.shiftA}/TAG_E2E/1_0.jpg`;
    const photos = w.inspector.storage.from(BUCKET);
    const up = await photos.upload(path, photoBytes(5), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const files = await filesIn(storageRootIn(dataDir));
    // Exactly one file is expected because the store was empty until now. On a first upload the
    // object's id is also its file name.
    expect(files).toEqual([
      relative(sandbox, join(storageRootIn(dataDir), 'objects', up.data!.id.slice(0, 2), up.data!.id)),
    ]);

    const signed = await photos.createSignedUrl(path, 3600);
    // No authorization header is sent, so the signed URL alone must open the photo.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes(5))).toBe(true);
  });
});

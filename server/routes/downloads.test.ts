/*
 * Runs the download route over a temporary data folder that is removed at the end. One server and
 * one folder serve all the tests, and the first test must find no installers there, since it asks
 * for them before it publishes two. The later ones plant files that must stay private and ask for
 * addresses that must not be served.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebServer, type WebServer } from '../app.js';
import { testOptions } from '../testing.js';
import { installersDir } from './downloads.js';

describe('installer downloads', () => {
  let data: string;
  let web: WebServer;
  const apk = Buffer.from('PK\x03\x04 an installer');
  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'quorvel-downloads-'));
    web = await createWebServer(testOptions({ dataDir: data }));
  });
  // The server goes first, so that it is no longer serving from the folder when that is removed.
  afterAll(async () => {
    await web.close();
    await rm(data, { recursive: true, force: true });
  });

  it('answers 404 until an installer is published, then serves it', async () => {
    for (const url of ['/downloads/quorvel-latest.apk', '/downloads/quorvel-v0.3.140.apk']) {
      const res = await web.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: 'Not found' });
    }
    // The server is already running: the route looks at the disk on each request, so a new
    // installer needs no restart.
    await mkdir(installersDir(data), { recursive: true });
    await writeFile(join(installersDir(data), 'quorvel-v0.3.140.apk'), apk);
    await writeFile(join(installersDir(data), 'quorvel-latest.apk'), apk);

    const res = await web.app.inject({ url: '/downloads/quorvel-v0.3.140.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="quorvel-v0.3.140.apk"');
    expect(res.rawPayload).toEqual(apk);

    const head = await web.app.inject({ method: 'HEAD', url: '/downloads/quorvel-latest.apk' });
    expect(head.statusCode).toBe(200);
    // A HEAD reply states the size of the file, here 17 bytes, although it sends none of them.
    expect(head.headers['content-length']).toBe(String(apk.length));
    expect(head.headers['cache-control']).toBe('no-cache');
    expect(head.body).toBe('');
  });

  it.each([
    ['a file beside the installers', '/downloads/notes.txt'],
    ['a way out of the folder', '/downloads/..%2f..%2fsecrets.json'],
    ['a way out, unencoded', '/downloads/../secrets.json'],
    ['a version of another form', '/downloads/quorvel-v1.2.3.apk'],
    ['a version with a path in it', '/downloads/quorvel-v0.3.1%2f..%2f..%2fx.apk'],
    ['the folder itself', '/downloads/'],
    ['a hidden file', '/downloads/.quorvel-latest.apk'],
  ])('%s is a 404: %s', async (_what, url) => {
    await mkdir(installersDir(data), { recursive: true });
    // The planted files really exist, so for their names the 404 comes from the check of the name
    // and not from an empty folder.
    await writeFile(join(installersDir(data), 'notes.txt'), 'private');
    await writeFile(join(installersDir(data), '.quorvel-latest.apk'), 'private');
    await writeFile(join(data, 'secrets.json'), '{"private":true}');
    const res = await web.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/private/);
  });
});

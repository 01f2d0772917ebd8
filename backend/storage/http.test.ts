/*
 * Checks what `sendObject` answers when the row it was given names a file that is already gone. A
 * real store in a temporary folder holds the files, and a small Fastify app passes the stale row
 * and a `reread` callback to the function. The cases vary what that callback gives, or leave it
 * out.
 */
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.js';
import { DiskStore } from './adapter/disk.js';
import { sendObject } from './http.js';
import type { ObjectRow } from './objects.js';

/**
 * The fixed `id` names no file in the store. `version` carries the staged file's id, and that is
 * what `fileOf` picks while it is set.
 */
function rowFor(file: string, bytes: Buffer): ObjectRow {
  return {
    id: '3f0c1e7a-8d2a-4c1e-9f3b-2a6d7e8f9a0b',
    bucket_id: 'b',
    name: 'p/1.jpg',
    owner: null,
    metadata: {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: 'image/jpeg',
      cacheControl: 'no-cache',
      lastModified: new Date(0).toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    },
    created_at: '',
    updated_at: '',
    last_accessed_at: '',
    version: file,
  };
}

// A download reads the row, then its file: an overwrite that commits in between has removed that file.
describe('sending an object whose file went with an overwrite', () => {
  let store: DiskStore;
  beforeAll(async () => {
    // Opened without a root, the store owns its temporary folder, so `close` removes it.
    store = await DiskStore.open();
  });
  afterAll(async () => {
    await store.close();
  });

  it.each([
    { what: 'the row as it stands names a newer file', newer: true, reread: true, status: 200 },
    { what: 'the row as it stands names the same lost file', newer: false, reread: true, status: 404 },
    { what: 'the object is gone', newer: null, reread: true, status: 404 },
    { what: 'there is no way to read the row again', newer: true, reread: false, status: 404 },
  ])('answers $status when $what', async ({ newer, reread, status }) => {
    const old = await store.stage(Buffer.from('old bytes'));
    const fresh = Buffer.from('the newer bytes');
    const current = await store.stage(fresh);
    current.keep();
    // Recreates the state after an overwrite: the old file is gone while the row built next still
    // names it.
    await old.discard();
    const stale = rowFor(old.id, Buffer.from('old bytes'));
    // null stands for a deleted object, true for a row naming the new file, and false for the
    // stale row again, where `sendObject` sees the same file name and gives up without a second
    // read.
    const now = newer === null ? undefined : newer ? rowFor(current.id, fresh) : stale;

    const app = Fastify();
    app.setErrorHandler((e, _req, reply) => {
      // Errors other than a `ServiceError` become 500, so a crash cannot pass for the expected
      // 404.
      const status = e instanceof ServiceError ? e.status : 500;
      return reply.code(status).send({ status });
    });
    app.get('/', (req, reply) => sendObject(req, reply, store, stale, reread ? async () => now : undefined));
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();

    expect(res.statusCode).toBe(status);
    if (status === 200) {
      // Body, tag and length must all belong to the newer version: 15 bytes here, where the stale
      // row says 9.
      expect(res.rawPayload.equals(fresh)).toBe(true);
      expect(res.headers.etag).toBe(now!.metadata!.eTag);
      expect(res.headers['content-length']).toBe(String(fresh.length));
    }
  });
});

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStore } from './disk.js';

describe('the disk store', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-disk-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('keeps every folder and object it writes from other users', async () => {
    const store = await DiskStore.open(join(base, 'storage'));
    const id = '5b0f1c7e-8d2a-4c1e-9f3b-2a6d7e8f9a0b';
    const staged = await store.stage(Buffer.from('photo bytes'));
    await staged.commit(id);
    const pending = await store.stage(Buffer.from('not yet committed'));

    const entries = await readdir(store.root, { withFileTypes: true, recursive: true });
    const paths = [store.root, ...entries.map((e) => join(e.parentPath, e.name))];
    expect(paths).toContain(join(store.root, 'objects', '5b', id));
    const open = [];
    for (const p of paths) if ((await stat(p)).mode & 0o077) open.push(p);
    expect(open).toEqual([]);

    expect((await (await store.open(id))!.read()).toString()).toBe('photo bytes');
    await pending.discard();
  });

  it('makes a fan-out folder again when it was removed after a commit', async () => {
    const store = await DiskStore.open(join(base, 'refolded'));
    const first = '7c0f1c7e-8d2a-4c1e-9f3b-2a6d7e8f9a0b';
    const second = '7c1f1c7e-8d2a-4c1e-9f3b-2a6d7e8f9a0b';
    await (await store.stage(Buffer.from('one'))).commit(first);
    await rm(join(store.root, 'objects', '7c'), { recursive: true });
    await (await store.stage(Buffer.from('two'))).commit(second);
    expect((await (await store.open(second))!.read()).toString()).toBe('two');
  });
});

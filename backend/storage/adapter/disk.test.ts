import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStore } from './disk.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const text = async (store: DiskStore, id: string) => (await (await store.open(id))?.read())?.toString();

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
    const staged = await store.stage(Buffer.from('photo bytes'));
    await staged.commit(staged.id);
    const pending = await store.stage(Buffer.from('not yet committed'));

    const entries = await readdir(store.root, { withFileTypes: true, recursive: true });
    const paths = [store.root, ...entries.map((e) => join(e.parentPath, e.name))];
    expect(paths).toContain(join(store.root, 'objects', staged.id.slice(0, 2), staged.id));
    const open = [];
    for (const p of paths) if ((await stat(p)).mode & 0o077) open.push(p);
    expect(open).toEqual([]);

    expect(await text(store, staged.id)).toBe('photo bytes');
    await pending.discard();
  });

  it('writes a new object in place, renames a replacement over its target and drops what is discarded', async () => {
    const store = await DiskStore.open(join(base, 'replace'));
    const first = await store.stage(Buffer.from('first'));
    await first.commit(first.id);
    await first.discard();
    expect(await text(store, first.id)).toBe('first');

    const second = await store.stage(Buffer.from('second'));
    await second.commit(first.id);
    await second.discard();
    expect(await text(store, first.id)).toBe('second');
    expect(await store.open(second.id)).toBeNull();

    const refused = await store.stage(Buffer.from('refused'));
    await refused.discard();
    expect(await text(store, first.id)).toBe('second');
    expect(await filesUnder(store.root)).toEqual([
      join(store.root, 'objects', first.id.slice(0, 2), first.id),
    ]);
  });

  it('makes its folders again when they were removed', async () => {
    const store = await DiskStore.open(join(base, 'refolded'));
    await rm(join(store.root, 'objects'), { recursive: true });
    const staged = await store.stage(Buffer.from('two'));
    await staged.commit(staged.id);
    expect(await text(store, staged.id)).toBe('two');

    // an object whose file and folder are gone takes a replacement's bytes
    const lost = `${staged.id.slice(0, 2) === 'ab' ? 'cd' : 'ab'}0f1c7e-8d2a-4c1e-9f3b-2a6d7e8f9a0b`;
    const replacement = await store.stage(Buffer.from('three'));
    await replacement.commit(lost);
    expect(await text(store, lost)).toBe('three');
  });
});

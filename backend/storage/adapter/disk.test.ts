/*
 * Runs `DiskStore` against real folders under one temporary base folder, removed at the end. The
 * tests open subfolders of their own there, so files left by one cannot turn up in another's
 * listing. They take objects from `stage` through `keep` or `discard` to `read`, `remove` and the
 * listing by age, and look at the disk directly where the store's own answer would not prove the
 * point.
 */
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStore } from './disk.js';

/**
 * The recursive listing gives folders as well; the filter drops them, so a fan-out folder left
 * empty by a removal does not count as a leftover.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * A missing file reads as null and comes out here as undefined, so a lost object fails the
 * comparison instead of throwing.
 */
const text = async (store: DiskStore, id: string) => (await store.read(id))?.toString();

/**
 * Ids are random and the store does not sort within a folder, so the result is sorted to compare
 * with a fixed list.
 */
async function collect(batches: AsyncIterable<string[]>): Promise<string[]> {
  const out: string[] = [];
  for await (const batch of batches) out.push(...batch);
  return out.sort();
}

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
    staged.keep();
    const pending = await store.stage(Buffer.from('not yet recorded'));

    const entries = await readdir(store.root, { withFileTypes: true, recursive: true });
    const paths = [store.root, ...entries.map((e) => join(e.parentPath, e.name))];
    // Proves that the listing reached the object files; without it the mode check below could pass
    // on too few paths.
    expect(paths).toContain(join(store.root, 'objects', staged.id.slice(0, 2), staged.id));
    const open = [];
    // The mask 0o077 picks the group and other permission bits: 0o700 and 0o600 give 0, while
    // 0o755 would give 0o055 and be reported.
    for (const p of paths) if ((await stat(p)).mode & 0o077) open.push(p);
    expect(open).toEqual([]);

    expect(await text(store, staged.id)).toBe('photo bytes');
    await pending.discard();
  });

  it('gives each write a file of its own, keeps what is kept and drops what is discarded', async () => {
    const store = await DiskStore.open(join(base, 'versions'));
    const first = await store.stage(Buffer.from('first'));
    first.keep();
    // Discarding after `keep` must do nothing, so cleanup code may call `discard` without asking
    // whether the object was kept.
    await first.discard();
    const second = await store.stage(Buffer.from('second'));
    second.keep();
    expect(second.id).not.toBe(first.id);
    expect(await text(store, first.id)).toBe('first');
    expect(await text(store, second.id)).toBe('second');

    const refused = await store.stage(Buffer.from('refused'));
    await refused.discard();
    expect(await store.read(refused.id)).toBeNull();
    // `refused` has no file any more, so this also shows that `remove` passes over missing files.
    await store.remove([first.id, refused.id]);
    expect(await filesUnder(store.root)).toEqual([
      join(store.root, 'objects', second.id.slice(0, 2), second.id),
    ]);
  });

  it('makes its folders again when they were removed', async () => {
    const store = await DiskStore.open(join(base, 'refolded'));
    await rm(join(store.root, 'objects'), { recursive: true });
    expect(await collect(store.filesWrittenBefore(Date.now() + 1000))).toEqual([]);
    const staged = await store.stage(Buffer.from('two'));
    expect(await text(store, staged.id)).toBe('two');
  });

  it('refuses a file name that is not one of its ids', async () => {
    const store = await DiskStore.open(join(base, 'names'));
    // The last name has the shape of an id but in upper case; the store's pattern takes lower-case
    // hex digits, so it is refused too.
    for (const name of ['../secrets.json', 'ab/../../x', '', '0F1C7E00-8D2A-4C1E-9F3B-2A6D7E8F9A0B']) {
      await expect(store.read(name)).rejects.toThrow(/not an object file/);
      await expect(store.remove([name])).rejects.toThrow(/not an object file/);
    }
  });

  it('lists the object files written before a time, leaving other files out', async () => {
    const store = await DiskStore.open(join(base, 'aged'));
    const old = await store.stage(Buffer.from('old'));
    const fresh = await store.stage(Buffer.from('fresh'));
    const hour = 3600_000;
    const now = Date.now();
    const path = (id: string) => join(store.root, 'objects', id.slice(0, 2), id);
    // Age is judged by modification time, so setting it two hours back puts `old` before the
    // cutoff of one hour ago without any waiting.
    await utimes(path(old.id), new Date(now - 2 * hour), new Date(now - 2 * hour));
    // not an id, and an id in the wrong folder: neither is the store's
    const folder = join(store.root, 'objects', old.id.slice(0, 2));
    await writeFile(join(folder, 'notes.txt'), 'x');
    // Changes the first two digits, so an id starting `3f` becomes one starting `ab` that still
    // lies in folder `3f`: well formed, but not where the store would look for it.
    const misplaced = `${old.id.slice(0, 2) === 'ab' ? 'cd' : 'ab'}${old.id.slice(2)}`;
    await writeFile(join(folder, misplaced), 'x');
    for (const f of ['notes.txt', misplaced]) {
      await utimes(join(folder, f), new Date(now - 2 * hour), new Date(now - 2 * hour));
    }

    expect(await collect(store.filesWrittenBefore(now - hour))).toEqual([old.id]);
    // With the cutoff an hour ahead `fresh` is listed as well, while the two stray files stay out
    // although they are old enough.
    expect(await collect(store.filesWrittenBefore(now + hour))).toEqual([old.id, fresh.id].sort());
  });
});

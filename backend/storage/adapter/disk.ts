import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ObjectStore, StagedObject, StoredObject } from './adapter.js';

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Where objects live under a data directory. */
export function storageRootIn(dataDir: string): string {
  return join(dataDir, 'storage');
}

function isMissing(e: unknown): boolean {
  return (e as { code?: string }).code === 'ENOENT';
}

/**
 * Objects as files named by their row id, fanned out over 256 folders:
 * `{root}/objects/{first two hex digits}/{id}`. An upload's bytes go straight to the file of
 * a fresh id, before any row names it, so a new object costs one write; bytes replacing an
 * existing object's are renamed over its file, one atomic step on the same file system.
 */
export class DiskStore implements ObjectStore {
  private constructor(
    readonly root: string,
    private readonly owned: boolean,
  ) {}

  /** A store under `root`, or in a fresh temporary folder that `close` removes. */
  static async open(root?: string): Promise<DiskStore> {
    const owned = root === undefined;
    const dir = root ?? (await mkdtemp(join(tmpdir(), 'quorvel-storage-')));
    await mkdir(join(dir, 'objects'), { recursive: true, mode: 0o700 });
    return new DiskStore(dir, owned);
  }

  private pathOf(id: string): string {
    if (!OBJECT_ID.test(id)) throw new Error(`not an object id: ${JSON.stringify(id)}`);
    return join(this.root, 'objects', id.slice(0, 2), id);
  }

  async stage(body: Buffer): Promise<StagedObject> {
    const id = randomUUID();
    const path = this.pathOf(id);
    const write = () => writeFile(path, body, { flag: 'wx', mode: 0o600 });
    try {
      // the fan-out folder exists but for the first object in it, or after a clean-up
      await write().catch(async (e: unknown) => {
        if (!isMissing(e)) throw e;
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await write();
      });
    } catch (e) {
      // a write that failed part way leaves no half file behind
      await rm(path, { force: true }).catch(() => {});
      throw e;
    }
    let placed = false;
    return {
      id,
      size: body.length,
      commit: async (target) => {
        if (target !== id) {
          const to = this.pathOf(target);
          // a row whose file went missing, with its folder, takes the bytes all the same
          await rename(path, to).catch(async (e: unknown) => {
            if (!isMissing(e)) throw e;
            await mkdir(dirname(to), { recursive: true, mode: 0o700 });
            await rename(path, to);
          });
        }
        placed = true;
      },
      discard: async () => {
        if (!placed) await rm(path, { force: true });
      },
    };
  }

  async open(id: string): Promise<StoredObject | null> {
    const path = this.pathOf(id);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { size: info.size, read: () => readFile(path) };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        await unlink(this.pathOf(id));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
  }

  async close(): Promise<void> {
    if (this.owned) await rm(this.root, { recursive: true, force: true });
  }
}

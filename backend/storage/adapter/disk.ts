import { randomBytes } from 'node:crypto';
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
 * `{root}/objects/{first two hex digits}/{id}`. Staged bytes wait in `{root}/tmp` on the
 * same file system, so committing is one atomic rename.
 */
export class DiskStore implements ObjectStore {
  /** Fan-out folders known to exist, so a commit is one rename. */
  private readonly folders = new Set<string>();

  private constructor(
    readonly root: string,
    private readonly owned: boolean,
  ) {}

  /** A store under `root`, or in a fresh temporary folder that `close` removes. */
  static async open(root?: string): Promise<DiskStore> {
    const owned = root === undefined;
    const dir = root ?? (await mkdtemp(join(tmpdir(), 'quorvel-storage-')));
    await mkdir(join(dir, 'tmp'), { recursive: true, mode: 0o700 });
    await mkdir(join(dir, 'objects'), { recursive: true, mode: 0o700 });
    return new DiskStore(dir, owned);
  }

  private pathOf(id: string): string {
    if (!OBJECT_ID.test(id)) throw new Error(`not an object id: ${JSON.stringify(id)}`);
    return join(this.root, 'objects', id.slice(0, 2), id);
  }

  async stage(body: Buffer): Promise<StagedObject> {
    const temp = join(this.root, 'tmp', randomBytes(16).toString('hex'));
    await writeFile(temp, body, { flag: 'wx', mode: 0o600 });
    let committed = false;
    return {
      size: body.length,
      commit: async (id) => {
        const target = this.pathOf(id);
        const folder = dirname(target);
        try {
          if (!this.folders.has(folder)) await mkdir(folder, { recursive: true, mode: 0o700 });
          await rename(temp, target);
        } catch (e) {
          // a folder removed behind the store's back is made again
          if (!isMissing(e)) throw e;
          await mkdir(folder, { recursive: true, mode: 0o700 });
          await rename(temp, target);
        }
        this.folders.add(folder);
        committed = true;
      },
      discard: async () => {
        if (committed) return;
        await rm(temp, { force: true });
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

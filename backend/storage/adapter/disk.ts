import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ObjectStore, StagedObject } from './adapter.js';

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FOLDER = /^[0-9a-f]{2}$/;

/** Where objects live under a data directory. */
export function storageRootIn(dataDir: string): string {
  return join(dataDir, 'storage');
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Object files named by their id, fanned out over 256 folders:
 * `{root}/objects/{first two hex digits}/{id}`. An upload's bytes go straight to a file of a
 * fresh id before any row names it, so storing them costs one write, and a file once written
 * is never changed: an overwrite is a new file that the row is pointed at.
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

  private get objects(): string {
    return join(this.root, 'objects');
  }

  private pathOf(id: string): string {
    if (!FILE_ID.test(id)) throw new Error(`not an object file: ${JSON.stringify(id)}`);
    return join(this.objects, id.slice(0, 2), id);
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
    let kept = false;
    return {
      id,
      size: body.length,
      keep: () => {
        kept = true;
      },
      discard: async () => {
        if (!kept) await rm(path, { force: true });
      },
    };
  }

  async read(file: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(file));
    } catch (e) {
      if (isMissing(e) || (e as { code?: string }).code === 'EISDIR') return null;
      throw e;
    }
  }

  async remove(files: readonly string[]): Promise<void> {
    for (const file of files) {
      try {
        await unlink(this.pathOf(file));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
  }

  async *filesWrittenBefore(before: number): AsyncIterable<string[]> {
    const folders = await readdir(this.objects).catch((e: unknown) => {
      if (isMissing(e)) return [];
      throw e;
    });
    for (const folder of folders.filter((f) => FOLDER.test(f)).sort()) {
      const dir = join(this.objects, folder);
      const names = await readdir(dir).catch((e: unknown) => {
        if (isMissing(e)) return [];
        throw e;
      });
      const old: string[] = [];
      for (const name of names) {
        // other files are not the store's to judge
        if (!FILE_ID.test(name) || name.slice(0, 2) !== folder) continue;
        const info = await stat(join(dir, name)).catch((e: unknown) => {
          if (isMissing(e)) return null;
          throw e;
        });
        if (info?.isFile() && info.mtimeMs < before) old.push(name);
      }
      if (old.length) yield old;
    }
  }

  async close(): Promise<void> {
    if (this.owned) await rm(this.root, { recursive: true, force: true });
  }
}

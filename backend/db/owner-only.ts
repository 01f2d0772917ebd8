import { chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const gone = (e: unknown) => (e as { code?: string }).code === 'ENOENT';

/**
 * Takes group and other access off every folder and file under `dir`. The embedded engine
 * writes its first files readable, and writable, by everyone, whatever the process's umask.
 */
export async function restrictToOwner(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    try {
      if (e.isDirectory()) await restrictToOwner(path);
      else if (e.isFile()) await chmod(path, 0o600);
    } catch (err) {
      // the engine may drop a file of its own while we walk
      if (!gone(err)) throw err;
    }
  }
}

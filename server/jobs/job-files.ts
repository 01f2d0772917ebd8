import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { reportDir, writeAtomic } from '../reports/files.js';

/** What the status request shows; the client reads these members only. */
export interface PublicStatus {
  state: 'idle' | 'generating' | 'done' | 'error';
  message?: string;
  emailed?: string;
  email_skipped?: boolean;
  email_error?: string;
}

export interface RunInfo {
  id: string;
  /** Whether the reports are e-mailed when the render ends. */
  email: boolean;
  /** The caller's narrowing of the project's recipients, or null for all of them. */
  to: string[] | null;
  attempts: number;
  requestedAt: string;
  /** Set once the e-mail step has an outcome, so a resumed job never mails twice. */
  mailed: boolean;
  /** Recorded just before the e-mail is handed to the mail server. */
  mailingAt?: string;
}

export interface StatusFile extends PublicStatus {
  state: 'generating' | 'done' | 'error';
  run: RunInfo;
  updatedAt: string;
}

interface LockInfo {
  runId: string;
  owner: string;
  host: string;
  pid: number;
  at: string;
}

/**
 * A shift's job state, kept in its report folder so that a restarted server, or another
 * server sharing the folder, sees it: `status.json` (replaced whole, atomically) and
 * `job.lock`, created exclusively by whoever runs the job and touched while it runs.
 */
export class JobFiles {
  readonly owner = randomBytes(8).toString('hex');
  private readonly host = hostname();

  constructor(
    private readonly dataDir: string,
    /** A lock not touched for this long belongs to a job that died. */
    readonly staleMs: number,
  ) {}

  dir = (dayId: string) => reportDir(this.dataDir, dayId);
  private statusPath = (dayId: string) => join(this.dir(dayId), 'status.json');
  private lockPath = (dayId: string) => join(this.dir(dayId), 'job.lock');

  async readStatus(dayId: string): Promise<StatusFile | null> {
    try {
      const v = JSON.parse(await readFile(this.statusPath(dayId), 'utf8')) as StatusFile;
      return v && typeof v === 'object' && typeof v.state === 'string' && v.run ? v : null;
    } catch {
      return null;
    }
  }

  async writeStatus(dayId: string, status: Omit<StatusFile, 'updatedAt'>): Promise<void> {
    await writeAtomic(
      this.statusPath(dayId),
      JSON.stringify({ ...status, updatedAt: new Date().toISOString() }),
    );
  }

  async readLock(dayId: string): Promise<(LockInfo & { touched: number }) | null> {
    let st;
    let text;
    try {
      [text, st] = await Promise.all([readFile(this.lockPath(dayId), 'utf8'), stat(this.lockPath(dayId))]);
    } catch {
      return null;
    }
    // A lock caught between its creation and its first write is held all the same.
    const blank: LockInfo = { runId: '', owner: '', host: '', pid: 0, at: '' };
    try {
      return { ...blank, ...(JSON.parse(text) as LockInfo), touched: st.mtimeMs };
    } catch {
      return { ...blank, touched: st.mtimeMs };
    }
  }

  /** Whether the lock's job can no longer be running: not touched for a while, or its process is gone. */
  isStale(lock: LockInfo & { touched: number }): boolean {
    if (Date.now() - lock.touched > this.staleMs) return true;
    if (lock.host !== this.host || lock.pid === process.pid) return false;
    try {
      process.kill(lock.pid, 0);
      return false;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ESRCH';
    }
  }

  /** Takes the shift's job for `runId`; false while another live job holds it. */
  async claim(dayId: string, runId: string): Promise<boolean> {
    const path = this.lockPath(dayId);
    const info: LockInfo = {
      runId,
      owner: this.owner,
      host: this.host,
      pid: process.pid,
      at: new Date().toISOString(),
    };
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await createExclusive(path, JSON.stringify(info));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const held = await this.readLock(dayId);
      if (held && !this.isStale(held)) return false;
      // Moved aside rather than deleted, so of two servers taking over only one can win.
      const aside = `${path}.stale-${randomBytes(4).toString('hex')}`;
      await rename(path, aside).catch(() => {});
      await rm(aside, { force: true });
    }
    return false;
  }

  async holds(dayId: string, runId: string): Promise<boolean> {
    return (await this.readLock(dayId))?.runId === runId;
  }

  async touch(dayId: string): Promise<void> {
    const now = new Date();
    await utimes(this.lockPath(dayId), now, now).catch(() => {});
  }

  async release(dayId: string, runId: string): Promise<void> {
    if (await this.holds(dayId, runId)) await rm(this.lockPath(dayId), { force: true });
  }

  /** Everything of the shift's report: files, photos, status and lock. */
  async removeAll(dayId: string): Promise<void> {
    await rm(this.dir(dayId), { recursive: true, force: true });
  }
}

/** Exclusive create: fails with EEXIST when the file is there. */
async function createExclusive(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const fh = await open(path, 'wx', 0o600);
  try {
    await fh.writeFile(text);
  } finally {
    await fh.close();
  }
}

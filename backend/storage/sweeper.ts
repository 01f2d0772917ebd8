import type { Database } from '../db/database.js';
import type { ObjectStore } from './adapter/adapter.js';
import { unnamedFiles } from './objects.js';

/**
 * How old a file must be before the sweep may judge it: an upload writes its file, then its
 * row, within one request's time, so a younger file may be one whose row is on its way.
 */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/**
 * Removes the files no object row names, once older than the grace period: what a crash
 * between an upload's file and its row leaves, and the files of rows that database
 * functions removed. Gives how many went.
 */
export async function sweepOrphans(
  db: Database,
  store: ObjectStore,
  now = Date.now(),
  graceMs = ORPHAN_GRACE_MS,
): Promise<number> {
  let removed = 0;
  for await (const files of store.filesWrittenBefore(now - graceMs)) {
    const orphans = await unnamedFiles(db, files);
    await store.remove(orphans);
    removed += orphans.length;
  }
  return removed;
}

export interface Sweeper {
  /** The sweep made at start. */
  readonly first: Promise<number>;
  /** Ends the turns, once a sweep under way has finished. */
  stop(): Promise<void>;
}

/** Sweeps at once and then every `intervalMs`; a sweep that fails is tried at the next turn. */
export function startSweeper(
  db: Database,
  store: ObjectStore,
  intervalMs: number,
  log: (line: string) => void,
): Sweeper {
  let running: Promise<number> | null = null;
  const sweep = (): Promise<number> => {
    running ??= sweepOrphans(db, store)
      .then(
        (n) => {
          if (n > 0) log(`Storage: removed ${n} file${n === 1 ? '' : 's'} that no object names.`);
          return n;
        },
        (e: unknown) => {
          log(`Storage: the sweep for files no object names failed: ${(e as Error).message}`);
          return 0;
        },
      )
      .finally(() => {
        running = null;
      });
    return running;
  };
  const first = sweep();
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref();
  return {
    first,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * One list save at a time. A change while a save runs does not start a second one beside it:
 * it schedules one more save, of the latest list, when the running one is over.
 */
import type { DataError, Result } from '../../../data/result.js';

export interface SaveQueue<T> {
  /** Saves this list, now or after the save in flight; resolves when no save is left to run. */
  save(list: T): Promise<void>;
  readonly busy: boolean;
}

export interface SaveQueueHooks<T> {
  write(list: T): Promise<Result<unknown>>;
  /** A save starts or the last one ended; `error` is the last save's failure, if any. */
  onState?(state: { busy: boolean; error: DataError | null }): void;
}

export function createSaveQueue<T>(hooks: SaveQueueHooks<T>): SaveQueue<T> {
  let running: Promise<void> | null = null;
  let next: { list: T } | null = null;

  async function drain(): Promise<void> {
    let error: DataError | null = null;
    while (next) {
      const { list } = next;
      next = null;
      hooks.onState?.({ busy: true, error: null });
      const res = await hooks.write(list).catch((e: unknown) => ({
        data: null,
        error: { message: e instanceof Error ? e.message : String(e) },
      }));
      error = res.error;
    }
    running = null;
    hooks.onState?.({ busy: false, error });
  }

  return {
    save(list) {
      next = { list };
      running ??= drain();
      return running;
    },
    get busy() {
      return running !== null;
    },
  };
}

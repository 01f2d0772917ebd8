/**
 * Storing column widths a while after the last resize. The preferences are read afresh and the
 * widths merged into them before each write, and nothing is written when that read fails: a
 * write from an unknown starting point would wipe the user's other preferences.
 */
import type { Result } from '../../data/result.js';
import { withWidths, type Prefs, type Widths } from './widths.js';

export const STORE_DELAY_MS = 500;

export interface WidthStoreDeps {
  read(): Promise<Result<Prefs>>;
  write(prefs: Prefs): Promise<Result<unknown>>;
  delayMs?: number;
}

export function widthStore(deps: WidthStoreDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<boolean> = Promise.resolve(true);

  /** Merges and writes now; true when the widths were stored. */
  async function store(widths: Widths): Promise<boolean> {
    const read = await deps.read();
    if (read.error) return false;
    const wrote = await deps.write(withWidths(read.data, widths));
    return !wrote.error;
  }

  return {
    store,
    /** A later call within the delay replaces this one. */
    schedule(widths: Widths): void {
      clearTimeout(timer);
      const copy = { ...widths };
      timer = setTimeout(() => {
        running = running.then(() => store(copy));
      }, deps.delayMs ?? STORE_DELAY_MS);
    },
    /** Waits for the write in progress, for tests and for leaving the page. */
    settled: (): Promise<boolean> => running,
  };
}

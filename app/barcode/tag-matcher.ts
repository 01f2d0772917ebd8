/**
 * The pattern match with a deadline. A pattern that backtracks without end cannot be
 * interrupted on the thread that runs it, so the match runs in a worker, and a worker
 * that misses the deadline is dropped and the scan goes on without the pattern.
 */
import { emptyRun, runPattern, tagFromRun, type PatternRun, type TagResult } from './tag.js';

export const MATCH_TIMEOUT_MS = 500;

export interface MatchWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export interface MatcherDeps {
  /** Null where workers are not offered: the match then runs here. */
  makeWorker: () => MatchWorker | null;
  timeoutMs?: number;
}

export function createTagMatcher(deps: MatcherDeps) {
  const timeoutMs = deps.timeoutMs ?? MATCH_TIMEOUT_MS;
  let worker: MatchWorker | null = null;
  let seq = 0;

  const drop = () => {
    worker?.terminate();
    worker = null;
  };

  function runNow(raw: string, pattern: string): Promise<PatternRun> {
    try {
      worker ??= deps.makeWorker();
    } catch {
      worker = null;
    }
    const w = worker;
    if (!w) return Promise.resolve(runPattern(raw, pattern));
    const id = ++seq;
    return new Promise<PatternRun>((resolve) => {
      const timer = setTimeout(() => {
        drop();
        resolve(emptyRun('timeout'));
      }, timeoutMs);
      w.onmessage = (e: MessageEvent) => {
        const data = e.data as { id: number; result: PatternRun };
        if (data.id !== id) return;
        clearTimeout(timer);
        resolve(data.result);
      };
      // Running it here instead could freeze the screen on the very pattern the worker guards against.
      w.onerror = () => {
        clearTimeout(timer);
        drop();
        resolve(emptyRun('failed'));
      };
      w.postMessage({ id, raw, pattern });
    });
  }

  // One run at a time: the worker has one reply handler, and a timer started while another
  // run still held the worker would count that run's time against this one.
  let queue: Promise<unknown> = Promise.resolve();

  /** The pattern over the text, in the worker when there is one; never throws, never hangs. */
  function run(raw: string, pattern: string | null | undefined): Promise<PatternRun> {
    if (!pattern || !pattern.trim()) return Promise.resolve(emptyRun('none'));
    const next = queue.then(() => runNow(raw, pattern));
    queue = next;
    return next;
  }

  const match = async (raw: string, pattern: string | null | undefined): Promise<TagResult> =>
    tagFromRun(raw, await run(raw, pattern));

  return { run, match, dispose: drop };
}

export type TagMatcher = ReturnType<typeof createTagMatcher>;

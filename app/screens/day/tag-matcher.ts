/**
 * The pattern match with a deadline. A pattern that backtracks without end cannot be
 * interrupted on the thread that runs it, so the match runs in a worker, and a worker
 * that misses the deadline is dropped and the scan goes on without the pattern.
 */
import { extractTag, PATTERN_FAILED_TEXT, PATTERN_TIMEOUT_TEXT, type TagResult } from './tag.js';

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

  function match(raw: string, pattern: string | null | undefined): Promise<TagResult> {
    const plain: TagResult = { tag: raw, extra: '', warning: null };
    if (!pattern || !pattern.trim()) return Promise.resolve(plain);
    try {
      worker ??= deps.makeWorker();
    } catch {
      worker = null;
    }
    const w = worker;
    if (!w) return Promise.resolve(extractTag(raw, pattern));
    const id = ++seq;
    return new Promise<TagResult>((resolve) => {
      const timer = setTimeout(() => {
        drop();
        resolve({ ...plain, warning: PATTERN_TIMEOUT_TEXT });
      }, timeoutMs);
      w.onmessage = (e: MessageEvent) => {
        const data = e.data as { id: number; result: TagResult };
        if (data.id !== id) return;
        clearTimeout(timer);
        resolve(data.result);
      };
      // Running it here instead could freeze the screen on the very pattern the worker guards against.
      w.onerror = () => {
        clearTimeout(timer);
        drop();
        resolve({ ...plain, warning: PATTERN_FAILED_TEXT });
      };
      w.postMessage({ id, raw, pattern });
    });
  }

  return { match, dispose: drop };
}

export type TagMatcher = ReturnType<typeof createTagMatcher>;

/**
 * Requests that must end: a write whose reply never comes would hold a save or an upload for
 * ever. The request is aborted at the deadline and the answer is a value either way.
 */
import { MSG_TIMEOUT, noAnswerSentence, whyNoAnswer } from '../platform/no-answer.js';
import { isUnreachable } from '../platform/reach.js';
import { asError, type DataError } from './result.js';

export const TIMEOUT_MESSAGE = MSG_TIMEOUT;

export interface Reply<T> {
  data: T | null;
  error: DataError | null;
  count: number | null;
  /** No reply at all: no network, or none in time. The write may or may not have happened. */
  unreachable: boolean;
}

export type Call = <T>(start: (signal: AbortSignal) => PromiseLike<unknown>) => Promise<Reply<T>>;

/** Runs requests with this deadline each. */
export function withDeadline(timeoutMs: number): Call {
  return async <T>(start: (signal: AbortSignal) => PromiseLike<unknown>): Promise<Reply<T>> => {
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Reply<T>>((resolve) => {
      timer = setTimeout(() => {
        ctl.abort();
        resolve({ data: null, error: { message: TIMEOUT_MESSAGE }, count: null, unreachable: true });
      }, timeoutMs);
    });
    const answer = Promise.resolve()
      .then(() => start(ctl.signal))
      .then(
        (r): Reply<T> => {
          const { data, error, status, count } = (r ?? {}) as {
            data?: T;
            error?: unknown;
            status?: number;
            count?: number | null;
          };
          const failure = asError(error);
          if (!failure) return { data: data ?? null, error: null, count: count ?? null, unreachable: false };
          // The REST client reports a fetch that failed before any reply as status 0.
          const unreachable =
            status === 0 ||
            isUnreachable(failure) ||
            (status === undefined && /fetch|network/i.test(failure.message));
          if (!failure.message) failure.message = 'unknown error';
          return { data: null, error: failure, count: null, unreachable };
        },
        // A client that throws instead of answering an error found no server.
        (e: unknown): Reply<T> => ({
          data: null,
          error: { message: noAnswerSentence(whyNoAnswer(e)) },
          count: null,
          unreachable: true,
        }),
      );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

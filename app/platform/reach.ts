/**
 * Deadlines for the backend client's requests, and the page's memory of a backend that did not
 * answer. A screen that starts with several reads in a row would otherwise wait out one deadline
 * per read; once one of them has found the backend unreachable, the reads that follow within a
 * few seconds fail at once, and the screen goes on to its offline or retry view.
 *
 * Requests that bring their own abort signal (uploads, saves) keep their own deadline; the
 * memory applies to them too.
 */

import { noAnswerIn, noAnswerSentence, whyNoAnswer, type NoAnswer } from './no-answer.js';

export { MSG_OFFLINE, MSG_TIMEOUT, MSG_UNREACHABLE } from './no-answer.js';
/** The code a failure made here carries, so callers can tell it from a refusal. */
export const UNREACHABLE_CODE = 'QV_UNREACHABLE';

/** A read must begin to answer within this time. */
export const ANSWER_MS = 6000;
/** Anything without a signal of its own must be over within this time. */
export const TOTAL_MS = 60_000;
/** How long a failed request makes the following ones fail at once. */
export const HOLD_MS = 5000;

export interface Reach {
  /** True while a recent request found the backend unreachable and nothing has answered since. */
  unreachable(): boolean;
  /** Why the last request found nothing, until something answers; null when it answered. */
  lastFailure(): NoAnswer | null;
  answered(): void;
  failed(why?: NoAnswer): void;
}

export function createReach(now: () => number = Date.now, holdMs: number = HOLD_MS): Reach {
  let failedAt: number | null = null;
  let why: NoAnswer | null = null;
  return {
    unreachable: () => failedAt !== null && now() - failedAt < holdMs,
    lastFailure: () => why,
    answered: () => {
      failedAt = null;
      why = null;
    },
    failed: (kind: NoAnswer = 'refused') => {
      failedAt = now();
      why = kind;
    },
  };
}

/** The page's one memory, shared by its backend client and its connectivity probe. */
export const pageReach: Reach = createReach();

export interface DeadlineOptions {
  answerMs?: number;
  totalMs?: number;
}

const urlOf = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/**
 * How the failure reaches the client part that asked. The data and storage clients take an
 * error from an answer's body (and the data client would retry a thrown read three times, some
 * seven seconds against a refused connection); the auth client takes it from a thrown error.
 */
const isAuth = (url: string): boolean => /\/auth\/v1\//.test(url);

function failure(url: string, why: NoAnswer): Response {
  const message = noAnswerSentence(why);
  if (isAuth(url)) throw new Error(message);
  const body = { code: UNREACHABLE_CODE, message, details: null, hint: null, error: message };
  return new Response(JSON.stringify(body), {
    status: 504,
    headers: { 'Content-Type': 'application/json' },
  });
}

function isAbort(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** A fetch for the backend client: deadlines, the memory, and failures as sentences. */
export function deadlineFetch(
  base: typeof fetch,
  reach: Reach = pageReach,
  opts: DeadlineOptions = {},
): typeof fetch {
  const answerMs = opts.answerMs ?? ANSWER_MS;
  const totalMs = opts.totalMs ?? TOTAL_MS;
  return async (input, init) => {
    const url = urlOf(input);
    // Held failures say what the one that started the hold found.
    if (reach.unreachable()) return failure(url, reach.lastFailure() ?? 'refused');
    const own = init?.signal ?? null;
    const method = (init?.method ?? 'GET').toUpperCase();
    const ctl = new AbortController();
    let gaveUp = false;
    const giveUp = () => {
      gaveUp = true;
      ctl.abort();
    };
    let answerTimer: ReturnType<typeof setTimeout> | undefined;
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    if (own) {
      if (own.aborted) ctl.abort(own.reason);
      else own.addEventListener('abort', () => ctl.abort(own.reason), { once: true });
    } else {
      // Reads, and the small requests of sign-in and session renewal, answer at once or not at all.
      if (method === 'GET' || method === 'HEAD' || isAuth(url)) answerTimer = setTimeout(giveUp, answerMs);
      totalTimer = setTimeout(giveUp, totalMs);
      // A finished request must not keep a Node process alive for the rest of the deadline.
      (totalTimer as { unref?: () => void }).unref?.();
    }
    try {
      const res = await base(input, { ...init, signal: ctl.signal });
      reach.answered();
      return res;
    } catch (e) {
      clearTimeout(totalTimer);
      // The caller's own abort is its business and tells nothing about the backend, unless it
      // was the caller's own time limit running out.
      const ownLimit =
        !!own?.aborted && (own.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
      if (!gaveUp && own?.aborted && !ownLimit && isAbort(e)) throw e;
      const why = whyNoAnswer(e, gaveUp || ownLimit);
      reach.failed(why);
      return failure(url, why);
    } finally {
      clearTimeout(answerTimer);
    }
  };
}

/** Whether an error from the backend client is one made here: nothing answered. */
export const isUnreachable = (error: { code?: unknown; message?: unknown } | null | undefined): boolean =>
  !!error && (error.code === UNREACHABLE_CODE || noAnswerIn(error.message) !== null);

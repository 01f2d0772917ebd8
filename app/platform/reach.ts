/**
 * Deadlines for the backend client's requests, and the page's memory of a backend that did not
 * answer. A screen that starts with several reads in a row would otherwise wait out one deadline
 * per read; once one of them has found the backend unreachable, the reads that follow within a
 * few seconds fail at once, and the screen goes on to its offline or retry view.
 *
 * Requests that bring their own abort signal (uploads, saves) keep their own deadline; the
 * memory applies to them too.
 */

export const MSG_UNREACHABLE = 'Could not reach the server.';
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
  answered(): void;
  failed(): void;
}

export function createReach(now: () => number = Date.now, holdMs: number = HOLD_MS): Reach {
  let failedAt: number | null = null;
  return {
    unreachable: () => failedAt !== null && now() - failedAt < holdMs,
    answered: () => void (failedAt = null),
    failed: () => void (failedAt = now()),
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

function failure(url: string): Response {
  if (isAuth(url)) throw new Error(MSG_UNREACHABLE);
  const body = {
    code: UNREACHABLE_CODE,
    message: MSG_UNREACHABLE,
    details: null,
    hint: null,
    error: MSG_UNREACHABLE,
  };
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
    if (reach.unreachable()) return failure(url);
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
      // The caller's own abort is its business; it tells nothing about the backend.
      if (!gaveUp && own?.aborted && isAbort(e)) throw e;
      reach.failed();
      return failure(url);
    } finally {
      clearTimeout(answerTimer);
    }
  };
}

/** Whether an error from the backend client is one made here: nothing answered. */
export const isUnreachable = (error: { code?: unknown; message?: unknown } | null | undefined): boolean =>
  !!error && (error.code === UNREACHABLE_CODE || error.message === MSG_UNREACHABLE);

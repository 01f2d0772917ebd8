/**
 * Whether the backend can be reached: a one-shot probe and a poller that calls back only when
 * the answer changes. The platform's own online flag is not trusted; only an answer counts.
 */
import { SUPABASE_ANON_KEY } from '../session/config.js';
import { whyNoAnswer, type NoAnswer } from './no-answer.js';
import { pageReach, type Reach } from './reach.js';

export const PROBE_TIMEOUT_MS = 5000;
export const POLL_INTERVAL_MS = 15000;

export interface ProbeDeps {
  fetch?: typeof fetch;
  anonKey?: string;
  timeoutMs?: number;
  /** The page's memory of an unreachable backend: kept up to date by every probe. */
  reach?: Reach;
  /** Asks even when a request has just failed (the poller, which must see the way back). */
  fresh?: boolean;
}

/** True when the backend answered at all, whatever the status; never fails. */
export async function probeConnectivity(url: string, deps: ProbeDeps = {}): Promise<boolean> {
  const { reach } = deps;
  // A screen's probe right after a request found nothing would only wait five seconds more.
  if (reach && !deps.fresh && reach.unreachable()) return false;
  const missed = await probeOnce(url, deps);
  if (missed) reach?.failed(missed);
  else reach?.answered();
  return !missed;
}

/** Null when the backend answered; otherwise why not. */
async function probeOnce(url: string, deps: ProbeDeps): Promise<NoAnswer | null> {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const key = deps.anonKey ?? SUPABASE_ANON_KEY;
  const headers: Record<string, string> = key ? { apikey: key, Authorization: `Bearer ${key}` } : {};
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer settles the probe even when the fetch ignores the abort.
  const timedOut = new Promise<NoAnswer>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve('timeout');
    }, deps.timeoutMs ?? PROBE_TIMEOUT_MS);
  });
  try {
    const answered = Promise.resolve()
      .then(() =>
        doFetch(`${url}/rest/v1/`, { method: 'HEAD', headers, cache: 'no-store', signal: ctl.signal }),
      )
      .then(
        (res) => {
          void res.body?.cancel().catch(() => undefined);
          return null;
        },
        (e: unknown) => whyNoAnswer(e),
      );
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The probe as the screens call it, with the page's settings. */
export const checkConnectivity = (url: string): Promise<boolean> =>
  probeConnectivity(url, { reach: pageReach });
/** The probe before a user's action, which a failure of a moment ago must not decide. */
export const checkConnectivityNow = (url: string): Promise<boolean> =>
  probeConnectivity(url, { reach: pageReach, fresh: true });

export interface PollerDeps {
  probe?: (url: string) => Promise<boolean>;
  /** Where the platform's `online` and `offline` events come from (the window). */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export interface Poller {
  stop(): void;
  /** Probes now, outside the interval. */
  check(): Promise<void>;
}

export function startConnectivityPolling(
  url: string,
  callback: (online: boolean) => void,
  intervalMs: number = POLL_INTERVAL_MS,
  deps: PollerDeps = {},
): Poller {
  const probe = deps.probe ?? checkConnectivityNow;
  const events = deps.events === undefined ? (globalThis as { window?: EventTarget }).window : deps.events;
  let state: boolean | null = null;
  let started = 0;
  // The newest probe that has answered: an older one that answers later is out of date.
  let newestAnswered = 0;
  let stopped = false;

  async function check(): Promise<void> {
    const seq = ++started;
    const online = await probe(url);
    if (stopped || seq < newestAnswered) return;
    newestAnswered = seq;
    if (online === state) return;
    state = online;
    try {
      callback(online);
    } catch {
      // a caller's failure must not stop the poller
    }
  }
  const onEvent = () => void check();
  const timer = setInterval(onEvent, intervalMs);
  events?.addEventListener('online', onEvent);
  events?.addEventListener('offline', onEvent);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      events?.removeEventListener('online', onEvent);
      events?.removeEventListener('offline', onEvent);
    },
    check,
  };
}

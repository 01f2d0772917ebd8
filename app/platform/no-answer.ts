/**
 * A request that got no answer, told apart by why: a server that hangs is worth another try in
 * a moment, one that refuses or a device without a network is not helped by waiting. People
 * are told which it was; the code that asked sees all three as "no answer".
 */

export type NoAnswer = 'timeout' | 'refused' | 'offline';

export const MSG_TIMEOUT = 'The server did not answer in time.';
export const MSG_UNREACHABLE = 'Could not reach the server.';
export const MSG_OFFLINE = 'This device is offline.';

const SAID: Record<NoAnswer, string> = {
  timeout: MSG_TIMEOUT,
  refused: MSG_UNREACHABLE,
  offline: MSG_OFFLINE,
};

const NEXT: Record<NoAnswer, string> = {
  timeout: 'It may be busy: please try again in a moment.',
  refused: 'Please try again.',
  offline: 'Please try again once it is connected.',
};

/** What happened, in one sentence that a screen may follow with its own. */
export const noAnswerSentence = (why: NoAnswer): string => SAID[why];

/** What happened and what to do, for a message that stands alone. */
export const noAnswerMessage = (why: NoAnswer): string => `${SAID[why]} ${NEXT[why]}`;

/** A message that is only what happened, given what to do as well; any other is left alone. */
export function withNextStep(message: string): string {
  const why = noAnswerIn(message);
  return why && message === SAID[why] ? noAnswerMessage(why) : message;
}

const deviceOffline = (): boolean =>
  (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false;

/**
 * Why a fetch failed: its deadline passed (`timedOut`, or the error of a timeout signal), the
 * device has no network, or the connection failed.
 */
export function whyNoAnswer(e: unknown, timedOut = false): NoAnswer {
  if (timedOut || (e as { name?: unknown } | null)?.name === 'TimeoutError') return 'timeout';
  return deviceOffline() ? 'offline' : 'refused';
}

/** The kind a message made here tells; null for any other text. */
export function noAnswerIn(message: unknown): NoAnswer | null {
  if (typeof message !== 'string') return null;
  for (const why of Object.keys(SAID) as NoAnswer[]) if (message.startsWith(SAID[why])) return why;
  return null;
}

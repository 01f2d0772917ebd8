/*
 * Checks that the cause of a failed request survives the trip into a user's sentence and back. The
 * first table turns errors, a passed-deadline flag and a stubbed network state into a kind; the
 * later tests turn kinds into text and read them back. The stubbed navigator is shared global
 * state, so it is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  noAnswerIn,
  noAnswerMessage,
  noAnswerSentence,
  whyNoAnswer,
  withNextStep,
  type NoAnswer,
} from './no-answer.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * Yields the platform's own time-out reason instead of a hand-made one: the signal fires after 1
 * ms, and the 20 ms wait makes sure its reason is set.
 */
const timeoutSignalError = async (): Promise<unknown> => {
  const signal = AbortSignal.timeout(1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return signal.reason;
};

describe('why a request got no answer', () => {
  it.each<[string, () => Promise<unknown> | unknown, boolean, boolean, NoAnswer]>([
    ['its own deadline passed', () => new DOMException('aborted', 'AbortError'), true, true, 'timeout'],
    ['a time-out signal cut it off', timeoutSignalError, false, true, 'timeout'],
    ['the connection failed', () => new TypeError('fetch failed'), false, true, 'refused'],
    ['the device has no network', () => new TypeError('Failed to fetch'), false, false, 'offline'],
    ['a deadline passed on a device without a network', () => new TypeError('x'), true, false, 'timeout'],
  ])('%s', async (_case, error, timedOut, online, why) => {
    // Without the stub the device counts as online, because only an onLine of exactly false means
    // offline.
    if (!online) vi.stubGlobal('navigator', { onLine: false });
    expect(whyNoAnswer(await error(), timedOut)).toBe(why);
  });

  it.each<NoAnswer>(['timeout', 'refused', 'offline'])(
    'the %s sentence, alone or with what to do, is told back as its kind',
    (why) => {
      expect(noAnswerIn(noAnswerSentence(why))).toBe(why);
      expect(noAnswerIn(noAnswerMessage(why))).toBe(why);
      // The separating space matters: recognition goes by the start of the text.
      expect(noAnswerMessage(why).startsWith(`${noAnswerSentence(why)} `)).toBe(true);
      expect(withNextStep(noAnswerSentence(why))).toBe(noAnswerMessage(why));
      expect(withNextStep(noAnswerMessage(why))).toBe(noAnswerMessage(why));
    },
  );

  it('gives each kind its own words, and knows no other text', () => {
    const kinds: NoAnswer[] = ['timeout', 'refused', 'offline'];
    expect(new Set(kinds.map(noAnswerSentence)).size).toBe(kinds.length);
    expect(noAnswerSentence('timeout')).toBe('The server did not answer in time.');
    for (const other of ['permission denied for table t', 'Could not reach the login service.', undefined])
      expect(noAnswerIn(other)).toBeNull();
    expect(withNextStep('Invalid login credentials')).toBe('Invalid login credentials');
  });
});

/*
 * Pins down when `RecentAnswers` asks the backend again, judged only by how often a counting `ask`
 * is run. Time is set by hand where a boundary matters, and real time is restored after each test
 * so that a frozen clock can't leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecentAnswers } from './recent.js';

afterEach(() => vi.useRealTimers());

/** An ask that counts its calls and answers `value`, or refuses when it is an Error. */
function asker(value: string | Error) {
  const ask = vi.fn(async () => {
    if (value instanceof Error) throw value;
    return value;
  });
  return ask;
}

describe('answers given lately', () => {
  it('are shared by requests while asked and reused until their time, then asked again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const recent = new RecentAnswers<string>();
    const ask = asker('yes');
    const first = await Promise.all([recent.get('k', 1_005_000, ask), recent.get('k', 1_005_000, ask)]);
    expect(first).toEqual(['yes', 'yes']);
    // One millisecond before the stored 1,005,000 still hits, and the later `until` passed here
    // doesn't extend the entry.
    vi.setSystemTime(1_004_999);
    expect(await recent.get('k', 1_010_000, ask)).toBe('yes');
    expect(ask).toHaveBeenCalledTimes(1);
    // At `until` itself the entry has expired, because `get` wants it strictly later than now.
    vi.setSystemTime(1_005_000);
    await recent.get('k', 1_010_000, ask);
    expect(ask).toHaveBeenCalledTimes(2);
    // another key is another question
    await recent.get('other', 1_010_000, ask);
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refusal', asker(new Error('no')), 1_005_000],
    ['an answer whose time is already past', asker('yes'), 1_000_000],
  ])('are not kept for %s', async (_case, ask, until) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const recent = new RecentAnswers<string>();
    for (let i = 0; i < 2; i++) await recent.get('k', until, ask).catch(() => {});
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('are all forgotten once the memory is full', async () => {
    const recent = new RecentAnswers<string>(2);
    const until = Date.now() + 60_000;
    const ask = asker('yes');
    // Storing `c` finds two keys at a limit of 2 and clears both, so the last `a` is asked again.
    for (const k of ['a', 'b', 'c', 'a']) await recent.get(k, until, ask);
    expect(ask).toHaveBeenCalledTimes(4);
  });
});

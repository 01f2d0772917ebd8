/*
 * Builds stored runs with the `run` fixture, passes them through the two recording helpers, and
 * checks what `mailStep` reads from the result.
 */
import { describe, expect, it } from 'vitest';
import { at, run } from './fixtures/run.js';
import type { RunInfo } from './job-store.js';
import { mailRecorded, mailStep, sending, type MailStep } from './job-state.js';

describe('the e-mail step of a stored run', () => {
  // The third row has `mailingAt` but no outcome; the last has `mailed` without `mailingAt`, and
  // `mailed` alone settles it.
  it.each<[string, RunInfo, MailStep]>([
    ['no e-mail asked', run({ email: false }), 'none'],
    ['not begun', run(), 'send'],
    ['handed over, no outcome', sending(run(), at), 'unknown'],
    ['outcome recorded', mailRecorded(sending(run(), at)), 'none'],
    ['recorded by a server before the hand-over was kept', run({ mailed: true }), 'none'],
  ])('%s: %s', (_what, r, step) => expect(mailStep(r)).toBe(step));

  it('the hand-over time is kept when the outcome is recorded', () => {
    expect(mailRecorded(sending(run(), at))).toMatchObject({ mailed: true, mailingAt: at.toISOString() });
  });
});

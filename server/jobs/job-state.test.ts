import { describe, expect, it } from 'vitest';
import type { RunInfo } from './job-store.js';
import { mailRecorded, mailStep, sending, type MailStep } from './job-state.js';

const run = (o: Partial<RunInfo> = {}): RunInfo => ({
  id: 'r1',
  email: true,
  to: null,
  attempts: 1,
  requestedAt: '2025-03-04T09:00:00.000Z',
  mailed: false,
  ...o,
});
const at = new Date('2025-03-04T09:30:00.000Z');

describe('the e-mail step of a stored run', () => {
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

import { describe, expect, it } from 'vitest';
import type { RunInfo, StatusFile } from './job-files.js';
import { mailRecorded, mailStep, sending, unfinished, type MailStep } from './job-state.js';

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

  it.each<[string, StatusFile | null, boolean]>([
    ['nothing stored', null, false],
    ['generating', { state: 'generating', run: run(), updatedAt: '' }, true],
    ['done, e-mail still to send', { state: 'done', run: run(), updatedAt: '' }, true],
    ['done, e-mail in doubt', { state: 'done', run: sending(run(), at), updatedAt: '' }, true],
    ['done and mailed', { state: 'done', run: mailRecorded(run()), updatedAt: '' }, false],
    ['failed', { state: 'error', run: run(), updatedAt: '' }, false],
  ])('a job left %s is unfinished: %s', (_what, status, expected) =>
    expect(unfinished(status)).toBe(expected),
  );

  it('the hand-over time is kept when the outcome is recorded', () => {
    expect(mailRecorded(sending(run(), at))).toMatchObject({ mailed: true, mailingAt: at.toISOString() });
  });
});

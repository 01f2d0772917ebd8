/*
 * Pins how a report job's status becomes what the user reads. Raw reply bodies first go through
 * readStatus, which gives a typed status or null. closeStep then turns a status and a count of
 * idle readings into a line and a decision whether to stop, while chainTimedOut and chainOutcome
 * word the end of the dashboard chain. The functions are called directly with plain values, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  IDLE_LIMIT,
  NOT_STARTED,
  chainOutcome,
  chainTimedOut,
  closeStep,
  readStatus,
  type ReportStatus,
} from './report-status.js';

describe('readStatus', () => {
  it.each([
    [
      'a full reply',
      { state: 'done', message: 'ok', emailed: 'a@x.test', email_skipped: false },
      { state: 'done', message: 'ok', emailed: 'a@x.test' },
    ],
    [
      'no state counts as at work',
      { message: 'Rendering 3 of 9' },
      { state: 'generating', message: 'Rendering 3 of 9' },
    ],
    [
      'wrongly typed fields are dropped',
      { state: 7, emailed: 3, email_skipped: 'yes', email_error: '' },
      { state: 'generating' },
    ],
    [
      'an e-mail failure',
      { state: 'done', email_error: 'refused', email_skipped: true },
      { state: 'done', email_error: 'refused', email_skipped: true },
    ],
  ])('%s', (_, body, want) => {
    // toEqual treats a key set to undefined like an absent one, so a dropped field may be either.
    // The first row shows that email_skipped: false is dropped too, as is the empty email_error
    // further down.
    expect(readStatus(body)).toEqual(want);
  });

  // The inner array is the argument list, so the third row passes an array holding a status, not
  // the status itself.
  it.each([[null], ['done'], [[{ state: 'done' }]], [42]])('%j is unreadable', (body) => {
    expect(readStatus(body)).toBeNull();
  });
});

describe('closeStep', () => {
  // The state defaults to generating, so s({}) is a job at work that has no message yet.
  const s = (v: Partial<ReportStatus>): ReportStatus => ({ state: 'generating', ...v });
  it.each([
    [
      'e-mailed',
      s({ state: 'done', emailed: 'a@x.test' }),
      0,
      true,
      'success',
      'Report generated and emailed to a@x.test',
    ],
    [
      'no recipients',
      s({ state: 'done', email_skipped: true }),
      0,
      true,
      'success',
      'Report generated. No email recipients configured for this project.',
    ],
    [
      'mail failed',
      s({ state: 'done', email_error: 'relay refused' }),
      0,
      true,
      'failure',
      'Report generated but email failed: relay refused',
    ],
    ['render failed with text', s({ state: 'error', message: 'Disk full' }), 0, true, 'failure', 'Disk full'],
    ['render failed bare', s({ state: 'error' }), 0, true, 'failure', 'Report generation failed'],
    [
      'rendered, mail on its way',
      s({ state: 'done' }),
      0,
      false,
      'working',
      'Report generated — sending email…',
    ],
    ['progress', s({ message: 'Page 2 of 5' }), 0, false, 'working', 'Page 2 of 5'],
    ['progress bare', s({}), 0, false, 'working', 'Generating report…'],
    ['idle once', s({ state: 'idle' }), 0, false, 'working', 'Generating report…'],
    [
      'idle just short of the limit',
      s({ state: 'idle' }),
      IDLE_LIMIT - 2,
      false,
      'working',
      'Generating report…',
    ],
    ['idle at the limit', s({ state: 'idle' }), IDLE_LIMIT - 1, true, 'failure', NOT_STARTED],
    [
      'mail outcome wins over an error state',
      s({ state: 'error', emailed: 'a@x.test' }),
      0,
      true,
      'success',
      'Report generated and emailed to a@x.test',
    ],
  ])('%s', (_, status, idle, done, tone, text) => {
    // The second argument counts idle readings before this one, and the present reading adds one.
    // With IDLE_LIMIT - 1 earlier the limit is reached and the step ends as not started; with
    // IDLE_LIMIT - 2 it goes on. A mail outcome is looked at before the state, so an error state
    // with an emailed address still ends in success.
    expect(closeStep(status, idle)).toEqual({ done, line: { tone, text } });
  });
});

describe('the dashboard chain’s verdicts', () => {
  it('a chain that never saw a job is a failure, one that did is left to the server', () => {
    expect(chainTimedOut(false)).toEqual({ tone: 'failure', text: NOT_STARTED });
    // Just the tone is compared here, so the wording for a job that was seen can change without
    // failing this test.
    expect(chainTimedOut(true).tone).toBe('success');
  });

  // A done state without a mail outcome is final here and counts as success, whereas closeStep
  // keeps working on the same status. A null status gets the same words.
  it.each([
    [{ state: 'done', emailed: 'a@x.test' }, 'success', 'Report (PDF + CSV) emailed to a@x.test'],
    [
      { state: 'done', email_skipped: true },
      'success',
      'Report generated. No email recipients configured for this project.',
    ],
    [{ state: 'done', email_error: 'no relay' }, 'failure', 'Report generated but email failed: no relay'],
    [{ state: 'done' }, 'success', 'Report generated — email is being sent in the background.'],
    [null, 'success', 'Report generated — email is being sent in the background.'],
  ])('%j', (status, tone, text) => {
    expect(chainOutcome(status)).toEqual({ tone, text });
  });
});

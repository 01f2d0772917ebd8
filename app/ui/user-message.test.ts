/*
 * Runs raw failure texts through userMessage and compares the sentence each one becomes. The
 * samples are worded as browsers, Node, PostgreSQL and token checks word them, and the last three
 * are already fit for a person.
 */
import { describe, expect, it } from 'vitest';
import { userMessage } from './user-message.js';

describe('refusals in words', () => {
  // The first matching pattern wins, so the statement time-out row must slip past the signal
  // time-out pattern that stands before its own. The last three rows match no pattern and come
  // back unchanged.
  it.each([
    ['TypeError: Failed to fetch', 'Could not reach the server.'],
    ['FetchError: fetch failed', 'Could not reach the server.'],
    ['TimeoutError: signal timed out', 'The server did not answer in time.'],
    ['The operation was aborted due to timeout', 'The server did not answer in time.'],
    [
      'new row violates row-level security policy for table "inspection_records"',
      'You are not allowed to make this change.',
    ],
    ['permission denied for table inspection_shifts', 'You are not allowed to make this change.'],
    ['JWT expired', 'Your sign-in has expired. Sign in again to go on.'],
    ['canceling statement due to statement timeout', 'The server took too long to answer. Please try again.'],
    [
      'duplicate key value violates unique constraint "inspection_shifts_project_label_key"',
      'The server already holds this record.',
    ],
    ['Could not reach the server.', 'Could not reach the server.'],
    ['The server did not answer in time.', 'The server did not answer in time.'],
    ['This shift was closed meanwhile.', 'This shift was closed meanwhile.'],
  ])('%s', (raw, want) => expect(userMessage(raw)).toBe(want));
});

/**
 * A backend's refusal in words for the person who met it. The database's own texts name tables,
 * constraints and policies; the few refusals people meet get a sentence, anything else is
 * passed on as it came.
 */
import { MSG_TIMEOUT, MSG_UNREACHABLE } from '../platform/no-answer.js';

const SENTENCES: readonly [RegExp, string][] = [
  [/failed to fetch|networkerror|load failed|fetch failed|econnrefused/i, MSG_UNREACHABLE],
  // what a request cut off by its time-out signal says, in Chromium and in Node
  [/signal timed out|aborted due to timeout|timeouterror/i, MSG_TIMEOUT],
  [/row-level security|permission denied/i, 'You are not allowed to make this change.'],
  [/jwt expired|invalid jwt|jwt.*(malformed|invalid)/i, 'Your sign-in has expired. Sign in again to go on.'],
  [/statement timeout|canceling statement/i, 'The server took too long to answer. Please try again.'],
  [/duplicate key|unique constraint/i, 'The server already holds this record.'],
];

export function userMessage(raw: string): string {
  for (const [pattern, sentence] of SENTENCES) if (pattern.test(raw)) return sentence;
  return raw;
}

import type { RunInfo } from './job-store.js';

/**
 * What a run's e-mail still needs, from its stored record alone: nothing (no e-mail asked,
 * or its outcome is on record), a send, or nothing either when a send began and no outcome
 * followed: the message may have gone out, and a second copy is worse than a reported doubt.
 */
export type MailStep = 'none' | 'send' | 'unknown';

export function mailStep(run: RunInfo): MailStep {
  if (!run.email || run.mailed) return 'none';
  return run.mailingAt ? 'unknown' : 'send';
}

export const MAIL_UNKNOWN =
  "The server stopped while sending the email, so it may not have gone out. Check with the recipients, or send the reports again from the shift's screen.";

/** The run as recorded just before its e-mail is handed over. */
export const sending = (run: RunInfo, at: Date): RunInfo => ({ ...run, mailingAt: at.toISOString() });

/** The run with its e-mail outcome on record, so no later run sends it again. */
export const mailRecorded = (run: RunInfo): RunInfo => ({ ...run, mailed: true });

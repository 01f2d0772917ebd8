import type { RunInfo, StatusFile } from './job-files.js';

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

/** Whether a job left behind by a stopped server still has work to do. */
export const unfinished = (status: StatusFile | null): status is StatusFile =>
  !!status && (status.state === 'generating' || (status.state === 'done' && mailStep(status.run) !== 'none'));

export const MAIL_UNKNOWN =
  "The server stopped while sending the email, so it may not have gone out. Check with the recipients, or send the reports again from the shift's screen.";

/** The run as recorded just before its e-mail is handed over. */
export const sending = (run: RunInfo, at: Date): RunInfo => ({ ...run, mailingAt: at.toISOString() });

/** The run with its e-mail outcome on record, so no later run sends it again. */
export const mailRecorded = (run: RunInfo): RunInfo => ({ ...run, mailed: true });

/**
 * Reading a shift's report status and deciding what a screen shows next. No IO: the close-out
 * screen and the dashboard's report window drive these with their own requests and timers.
 */

export interface ReportStatus {
  state: string;
  message?: string;
  emailed?: string;
  email_skipped?: boolean;
  email_error?: string;
}

export type Tone = 'working' | 'success' | 'failure';

/** What a status line shows; `working` lines carry a spinner. */
export interface StatusLine {
  text: string;
  tone: Tone;
}

export const POLL_MS = 3000;
export const RETRY_MS = 5000;
/** Idle replies in a row after which a job is taken as never started (about 45 s). */
export const IDLE_LIMIT = 15;
export const CHAIN_POLLS = 120;
export const MAIL_POLLS = 40;

export const NOT_STARTED = 'Report was not started';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** A status reply's JSON; null when it is no object. A reply without `state` is a job at work. */
export function readStatus(body: unknown): ReportStatus | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const out: ReportStatus = { state: text(b.state) ?? 'generating' };
  const message = text(b.message);
  if (message) out.message = message;
  const emailed = text(b.emailed);
  if (emailed) out.emailed = emailed;
  if (b.email_skipped === true) out.email_skipped = true;
  const emailError = text(b.email_error);
  if (emailError) out.email_error = emailError;
  return out;
}

const working = (t: string): StatusLine => ({ text: t, tone: 'working' });
const success = (t: string): StatusLine => ({ text: t, tone: 'success' });
const failure = (t: string): StatusLine => ({ text: t, tone: 'failure' });

/** The e-mail's outcome once generation ended, or null while it is still going out. */
export function mailOutcome(s: ReportStatus, emailedText: (to: string) => string): StatusLine | null {
  if (s.emailed) return success(emailedText(s.emailed));
  if (s.email_skipped) return success('Report generated. No email recipients configured for this project.');
  if (s.email_error) return failure(`Report generated but email failed: ${s.email_error}`);
  return null;
}

export type CloseStep = { done: true; line: StatusLine } | { done: false; line: StatusLine };

/**
 * One poll of the close-out screen. `idle` counts the idle replies in a row before this one:
 * the server marks a job "generating" before it accepts it, so a run of idle replies means
 * nothing runs and waiting longer would only hide it.
 */
export function closeStep(s: ReportStatus, idle: number): CloseStep {
  const mail = mailOutcome(s, (to) => `Report generated and emailed to ${to}`);
  if (mail) return { done: true, line: mail };
  if (s.state === 'error') return { done: true, line: failure(s.message ?? 'Report generation failed') };
  if (s.state === 'idle' && idle + 1 >= IDLE_LIMIT) return { done: true, line: failure(NOT_STARTED) };
  if (s.state === 'done') return { done: false, line: working('Report generated — sending email…') };
  return { done: false, line: working(s.message ?? 'Generating report…') };
}

/** The dashboard chain's verdict after its generation polls ran out without "done". */
export function chainTimedOut(everLeftIdle: boolean): StatusLine {
  return everLeftIdle
    ? success('Report is still generating on the server — it will be emailed automatically when ready.')
    : failure(NOT_STARTED);
}

/** The dashboard chain's last line once "done" was seen and the e-mail polls ended. */
export function chainOutcome(s: ReportStatus | null): StatusLine {
  return (
    (s && mailOutcome(s, (to) => `Report (PDF + CSV) emailed to ${to}`)) ??
    success('Report generated — email is being sent in the background.')
  );
}

export { working, success, failure };

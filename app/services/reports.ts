/**
 * Shift reports on the web server: the requests, the close-out screen's status line and the
 * dashboard's report window after an upload. Failures are values; a screen only ever sees
 * status lines.
 */
import {
  CHAIN_POLLS,
  IDLE_LIMIT,
  MAIL_POLLS,
  POLL_MS,
  RETRY_MS,
  chainOutcome,
  chainTimedOut,
  closeStep,
  failure,
  mailOutcome,
  readStatus,
  success,
  working,
  type ReportStatus,
  type StatusLine,
} from './report-status.js';
import type { ShiftId } from '../../model/rows.js';
import { noAnswerMessage, whyNoAnswer } from '../platform/no-answer.js';

export type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

const STATUS_TIMEOUT_MS = 15_000;
/** A photo report of a long shift is large; the download still has to end some time. */
const DOWNLOAD_TIMEOUT_MS = 300_000;
const PROBE_TIMEOUT_MS = 5000;
const POST_TIMEOUT_MS = 30_000;
const RETRY_GENERATE_MS = 2000;
const BETWEEN_SHIFTS_MS = 400;

export interface ReportApiDeps {
  /** Put in front of every path; empty for the server that served the page. */
  base: string;
  /** The live session's access token, or null when there is none. */
  token: () => Promise<string | null>;
  /** Stands in for the token on generation and status when there is no live session. */
  anonKey: string;
  fetch?: typeof fetch;
  statusTimeoutMs?: number;
}

export type ReportFileName =
  'inspection.pdf' | 'inspection-with-photos.pdf' | 'inspection-damage.pdf' | 'data.csv';

export interface MailRequest {
  to: string;
  subject: string;
  html: string;
  pdfPath: string;
  csvPath: string;
  filename: string;
}

export interface ReportApi {
  generate(dayId: ShiftId, to?: string): Promise<Result<true>>;
  /** Generation alone, for a screen that e-mails the reports itself. */
  generateWithoutMail(dayId: ShiftId): Promise<Result<true>>;
  /** Clears finished reports before they are made again. */
  remove(dayId: ShiftId): Promise<Result<true>>;
  /** One of the shift's files, with the caller's token: the server serves them to members only. */
  download(dayId: ShiftId, file: ReportFileName): Promise<Result<Blob>>;
  /**
   * A short-lived address of a finished file that opens without a token, as the status hands
   * it to a signed-in caller: for a device that leaves the download to the system.
   */
  link(dayId: ShiftId, file: ReportFileName): Promise<Result<string>>;
  status(dayId: ShiftId): Promise<Result<ReportStatus>>;
  /** True when the photo report exists; any failure or time-out is false. */
  exists(dayId: ShiftId): Promise<boolean>;
  sendMail(mail: MailRequest): Promise<Result<string>>;
  /** Removes the shift's report files and any job still rendering them. */
  deleteFiles(dayId: ShiftId): Promise<Result<true>>;
}

const fail = (message: string): Result<never> => ({ data: null, error: { message } });
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Network error');

/** A refusal in the server's words when its reply carries them, else its status. */
export async function replyError(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown } | null;
    if (body && typeof body.error === 'string' && body.error) return body.error;
  } catch {
    // not JSON: the status says enough
  }
  return `Report server error ${res.status}`;
}

/**
 * A reply saved as a PDF must be one: a proxy's error page or a sign-in page answered with
 * 200 would otherwise land on the device under a .pdf name.
 */
export async function isPdf(contentType: string | null, body: Blob): Promise<boolean> {
  if (/^application\/pdf\b/i.test(contentType ?? '')) return true;
  const head = new Uint8Array(await body.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === '%PDF-';
}

export function createReportApi(d: ReportApiDeps): ReportApi {
  const doFetch = (...a: Parameters<typeof fetch>) => (d.fetch ?? globalThis.fetch)(...a);
  /** No header at all stands for the empty token: the browser would trim "Bearer " anyway. */
  const auth = async (anonFallback: boolean): Promise<Record<string, string>> => {
    const token = (await d.token()) ?? (anonFallback ? d.anonKey : '');
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  /** The request itself; one that got no reply says why none came. */
  async function send(url: string, init: () => Promise<RequestInit>): Promise<Result<Response>> {
    try {
      return { data: await doFetch(url, await init()), error: null };
    } catch (e) {
      return fail(noAnswerMessage(whyNoAnswer(e)));
    }
  }

  /** The shift's report status reply, which both the status and the file links are read from. */
  const statusReply = (dayId: ShiftId, anonFallback: boolean) =>
    send(`${d.base}/report-status.php?dayId=${encodeURIComponent(String(dayId))}`, async () => ({
      headers: await auth(anonFallback),
      cache: 'no-store',
      // A hung request would stall its chain and keep the screen awake for ever.
      signal: AbortSignal.timeout(d.statusTimeoutMs ?? STATUS_TIMEOUT_MS),
    }));

  /** Only a 2xx reply with `ok` true is a success; anything else says why, in the server's words when it gave some. */
  async function post(
    path: string,
    body: unknown,
    anonFallback: boolean,
    refused = 'Server error',
  ): Promise<Result<Record<string, unknown>>> {
    const sent = await send(`${d.base}${path}`, async () => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await auth(anonFallback)) },
      body: JSON.stringify(body),
      cache: 'no-store',
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    }));
    if (sent.error) return sent;
    const res = sent.data;
    let reply: unknown;
    try {
      reply = await res.json();
    } catch {
      return fail('Server error');
    }
    const r =
      reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    if (res.ok && r.ok === true) return { data: r, error: null };
    return fail(typeof r.error === 'string' && r.error ? r.error : refused);
  }

  const accepted = (r: Result<unknown>): Result<true> => (r.error ? r : { data: true, error: null });

  return {
    async generate(dayId, to) {
      const body =
        to === undefined ? { dayId: String(dayId), email: true } : { dayId: String(dayId), email: true, to };
      return accepted(await post('/generate-server-report.php', body, true));
    },

    async generateWithoutMail(dayId) {
      return accepted(await post('/generate-server-report.php', { dayId: String(dayId) }, false));
    },

    async remove(dayId) {
      return accepted(await post('/delete-report.php', { dayId: String(dayId) }, false, 'Delete failed'));
    },

    async download(dayId, file) {
      const sent = await send(`${d.base}/reports/${encodeURIComponent(String(dayId))}/${file}`, async () => ({
        headers: await auth(false),
        cache: 'no-store',
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      }));
      if (sent.error) return sent;
      const res = sent.data;
      if (res.status === 404) return fail('This file has not been generated yet.');
      if (!res.ok) return fail(await replyError(res));
      try {
        const blob = await res.blob();
        if (file.endsWith('.pdf') && !(await isPdf(res.headers.get('Content-Type'), blob))) {
          return fail(`Report server error ${res.status}`);
        }
        return { data: blob, error: null };
      } catch (e) {
        return fail(errorText(e));
      }
    },

    async status(dayId) {
      const sent = await statusReply(dayId, true);
      if (sent.error) return sent;
      const res = sent.data;
      try {
        if (!res.ok) return fail(`Status request failed (${res.status})`);
        const status = readStatus(await res.json());
        return status ? { data: status, error: null } : fail('Server error');
      } catch (e) {
        return fail(errorText(e));
      }
    },

    async link(dayId, file) {
      const sent = await statusReply(dayId, false);
      if (sent.error) return sent;
      const res = sent.data;
      try {
        if (!res.ok) return fail(await replyError(res));
        const body = (await res.json()) as { files?: Record<string, unknown> } | null;
        const link = body?.files?.[file];
        if (typeof link !== 'string' || !link.startsWith(`/reports/${String(dayId)}/`))
          return fail('This file has not been generated yet.');
        return { data: `${d.base}${link}`, error: null };
      } catch (e) {
        return fail(errorText(e));
      }
    },

    async exists(dayId) {
      try {
        const res = await doFetch(
          `${d.base}/reports/${encodeURIComponent(String(dayId))}/inspection-with-photos.pdf`,
          {
            method: 'HEAD',
            headers: await auth(false),
            cache: 'no-store',
            signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
          },
        );
        return res.ok;
      } catch {
        return false;
      }
    },

    async sendMail(mail) {
      const r = await post('/send-report.php', mail, false);
      if (r.error) return r;
      return { data: typeof r.data.emailed === 'string' ? r.data.emailed : mail.to, error: null };
    },

    async deleteFiles(dayId) {
      const r = await post('/delete-report-files.php', { dayId: String(dayId) }, false);
      return r.error ? r : { data: true, error: null };
    },
  };
}

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
// eslint-disable-next-line no-control-regex
export const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

export interface ShiftForMail {
  id: ShiftId;
  label: string;
  date: string;
}

/** The e-mail of a shift's existing reports; label and date are data, so escaped and kept on one line. */
export function reportMail(shift: ShiftForMail, to: string): MailRequest {
  const label = shift.label || `Shift ${shift.id}`;
  const date = shift.date ?? '';
  return {
    to,
    subject: oneLine(`Inspection Report — ${label} — ${date}`),
    html: `<p>The inspection report for <strong>${escapeHtml(label)}</strong> (${escapeHtml(date)}) has been generated and is attached.</p>`,
    pdfPath: `/reports/${shift.id}/inspection-with-photos.pdf`,
    csvPath: `/reports/${shift.id}/data.csv`,
    filename: `inspection-${oneLine(date)}.pdf`,
  };
}

export type Sleep = (ms: number) => Promise<void>;
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LineAction {
  label: string;
  run(): void;
}
export type ShowLine = (line: StatusLine, action?: LineAction) => void;

/**
 * The close-out screen's status line. Each start takes a new token; a chain whose token is
 * no longer the newest neither writes nor polls again.
 */
export function createCloseReports(d: { api: ReportApi; show: ShowLine; sleep?: Sleep }) {
  const wait = d.sleep ?? sleep;
  let current = 0;
  const begin = () => {
    const token = ++current;
    const live = () => token === current;
    return { live, show: (line: StatusLine, action?: LineAction) => live() && d.show(line, action) };
  };
  type Chain = ReturnType<typeof begin>;

  async function poll(dayId: ShiftId, c: Chain): Promise<void> {
    let idle = 0;
    while (c.live()) {
      const r = await d.api.status(dayId);
      if (!c.live()) return;
      if (r.error) {
        await wait(RETRY_MS);
        continue;
      }
      const step = closeStep(r.data, idle);
      idle = r.data.state === 'idle' ? idle + 1 : 0;
      c.show(step.line);
      if (step.done) return;
      await wait(POLL_MS);
    }
  }

  async function generate(dayId: ShiftId, c: Chain = begin()): Promise<void> {
    c.show(working('Sending to server…'));
    const r = await d.api.generate(dayId);
    if (r.error) return void c.show(failure(r.error.message));
    await poll(dayId, c);
  }

  async function email(shift: ShiftForMail, recipients: string, c: Chain = begin()): Promise<void> {
    if (!recipients) return void c.show(success('Report generated. No email recipients configured.'));
    c.show(working('Sending email…'));
    const r = await d.api.sendMail(reportMail(shift, recipients));
    if (r.error) return void c.show(failure(`Email failed: ${r.error.message}`));
    c.show(success(`Report emailed to ${recipients}`));
  }

  /**
   * A closed shift opened again: missing reports are generated; existing ones are e-mailed
   * only when the status has no e-mail on record, else the user may send them again.
   */
  async function opened(shift: ShiftForMail, recipients: string): Promise<void> {
    const c = begin();
    c.show(working('Checking reports…'));
    if (!(await d.api.exists(shift.id))) return generate(shift.id, c);
    const r = await d.api.status(shift.id);
    if (!c.live()) return;
    const send = (label: string) => ({ label, run: () => void email(shift, recipients) });
    // Not knowing whether they went out, the reports are offered rather than sent twice.
    if (r.error) return void c.show(success('Reports ready.'), send('Email Reports'));
    if (r.data.state === 'generating') return poll(shift.id, c);
    if (r.data.emailed) {
      return void c.show(success(`Report generated and emailed to ${r.data.emailed}`), send('Email Again'));
    }
    await email(shift, recipients, c);
  }

  return {
    generate: (dayId: ShiftId) => generate(dayId),
    email: (s: ShiftForMail, to: string) => email(s, to),
    opened,
  };
}

export interface WindowShift {
  id: ShiftId;
  label: string;
}

export interface WindowView {
  heading: string;
  label: string;
  line: StatusLine;
  button: 'Next Shift' | 'Done';
  next(): void;
}

/**
 * Right after an upload closed shifts: every shift's generation request at once, one after
 * the other, each tried twice.
 */
export async function fireReportRequests(
  api: ReportApi,
  shifts: readonly WindowShift[],
  to: string,
  wait: Sleep = sleep,
): Promise<void> {
  for (const shift of shifts) {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!(await api.generate(shift.id, to)).error) break;
      await wait(RETRY_GENERATE_MS);
    }
    await wait(BETWEEN_SHIFTS_MS);
  }
}

/**
 * The report window: steps through the closed shifts, one status chain per shift shown. The
 * promise settles when the window is closed and the last chain has ended, so the caller knows
 * when the screen may sleep again.
 */
export function showReportWindow(d: {
  api: ReportApi;
  shifts: readonly WindowShift[];
  recipients: string;
  render: (view: WindowView | null) => void;
  sleep?: Sleep;
}): Promise<void> {
  const wait = d.sleep ?? sleep;
  const n = d.shifts.length;
  if (!n) return Promise.resolve();
  let index = 0;
  let token = 0;
  let running = 0;
  let finish: () => void = () => undefined;
  const over = new Promise<void>((resolve) => (finish = resolve));
  const settleIfOver = () => {
    if (index >= n && running === 0) finish();
  };

  function draw(line: StatusLine): void {
    const shift = d.shifts[index]!;
    d.render({
      heading: n > 1 ? `Shift ${index + 1} of ${n}:` : 'Closed shift:',
      label: shift.label,
      line,
      button: n > 1 && index < n - 1 ? 'Next Shift' : 'Done',
      next,
    });
  }

  function next(): void {
    index += 1;
    show();
  }

  function show(): void {
    if (index >= n) {
      token += 1;
      d.render(null);
      return settleIfOver();
    }
    const mine = ++token;
    draw(working('Generating report and sending email…'));
    running += 1;
    void chain(d.shifts[index]!, (line) => mine === token && draw(line)).finally(() => {
      running -= 1;
      settleIfOver();
    });
  }

  async function chain(shift: WindowShift, write: (line: StatusLine) => void): Promise<void> {
    write(working('Generating report…'));
    let idle = 0;
    let everLeftIdle = false;
    let asked = false;
    let done = false;
    for (let i = 0; i < CHAIN_POLLS && !done; i++) {
      await wait(POLL_MS);
      const r = await d.api.status(shift.id);
      if (r.error) continue;
      const s = r.data;
      if (s.state === 'done') done = true;
      else if (s.state === 'error') return write(failure(s.message ?? 'Report generation failed'));
      else if (s.state === 'idle') {
        idle += 1;
        if (idle >= IDLE_LIMIT && !asked) {
          asked = true;
          void d.api.generate(shift.id, d.recipients);
        }
      } else {
        idle = 0;
        everLeftIdle = true;
      }
      if (!done) write(working(s.message ?? 'Generating report…'));
      else if (mailOutcome(s, String)) return write(chainOutcome(s));
    }
    if (!done) return write(chainTimedOut(everLeftIdle));
    write(working('Report generated — server is sending the email…'));
    let last: ReportStatus | null = null;
    for (let i = 0; i < MAIL_POLLS; i++) {
      await wait(POLL_MS);
      const r = await d.api.status(shift.id);
      if (r.error) continue;
      last = r.data;
      if (mailOutcome(last, String)) break;
    }
    write(chainOutcome(last));
  }

  show();
  return over;
}

/*
 * Builds the mail that announces a finished shift report and delivers it either through an SMTP
 * server or as an .eml file in a folder. composeReportMail turns the report data into message
 * options without a sender; a mailer's send then adds the configured from address and delivers
 * them. The choice between the two ways is made once, in createMailer, from whether smtpUrl is
 * empty. Failures to deliver come back as values in Sent, so callers check error instead of
 * catching.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import { escapeHtml, flagInfo, type FlagLevel } from '../../model/index.js';
import type { ReportData } from './data.js';
import { fmtDate, oneLine } from './text.js';

export interface MailSettings {
  /** smtp:// or smtps:// address of the outgoing server; empty writes .eml files instead. */
  smtpUrl: string;
  from: string;
  /** Where messages go when no SMTP server is set. */
  outboxDir: string;
}

/**
 * One of data and error is null in each shape, so testing error narrows the type. A file path
 * comes back only for messages written to the outbox.
 */
export type Sent =
  | { data: { via: 'smtp' | 'outbox'; file?: string }; error: null }
  | { data: null; error: { message: string } };

export interface Mailer {
  send(message: Mail.Options): Promise<Sent>;
  close(): void;
}

export function createMailer(s: MailSettings): Mailer {
  if (s.smtpUrl) {
    const transport = nodemailer.createTransport(s.smtpUrl);
    return {
      async send(message) {
        try {
          // from stands after the spread, so the configured sender replaces one the message may
          // carry.
          await transport.sendMail({ ...message, from: s.from });
          return { data: { via: 'smtp' }, error: null };
        } catch (e) {
          return {
            data: null,
            error: { message: (e as Error).message || 'the mail server refused the message' },
          };
        }
      },
      close: () => transport.close(),
    };
  }
  // The stream transport sends nothing: sendMail resolves with the encoded message as a readable
  // stream in info.message, here with LF line ends.
  const transport = nodemailer.createTransport({ streamTransport: true, newline: 'unix' });
  return {
    async send(message) {
      // The UTC time loses its ":" and "." for the file name's sake, and names sort by time:
      // 08:30:15.123Z becomes 08-30-15-123Z. Eight random hex digits keep two messages of the same
      // millisecond apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(s.outboxDir, name);
      // The temporary file lies in the same folder as the final one, so the rename stays on one
      // file system and the final name appears only once the whole message is written.
      const tmp = join(s.outboxDir, `.tmp-${name}`);
      try {
        await mkdir(s.outboxDir, { recursive: true });
        const info = await transport.sendMail({ ...message, from: s.from });
        const out = createWriteStream(tmp, { mode: 0o600 });
        await pipeline(info.message as NodeJS.ReadableStream, out);
        await rename(tmp, file);
        return { data: { via: 'outbox', file }, error: null };
      } catch (e) {
        // force keeps this quiet when there is no temporary file yet, for example when creating
        // the folder failed.
        await rm(tmp, { force: true });
        return { data: null, error: { message: `writing to the outbox failed: ${(e as Error).message}` } };
      }
    },
    close: () => transport.close(),
  };
}

export const reportSubject = (label: string, date: string): string =>
  oneLine(`Inspection Report — ${label} — ${date}`);

/** A file name part from a label or date: letters, digits, "-" and "_" only. */
export const safeNamePart = (value: string): string =>
  value
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

export interface ReportMailInput {
  data: ReportData;
  to: readonly string[];
  subject?: string;
  /**
   * Streams can be read once, so the options composed from an input serve for one send.
   */
  attachments: { content: Readable; filename: string }[];
  /** A line under the summary, e.g. why the photo report is not attached. */
  note?: string;
}

/**
 * Sets the order of the level rows in the mail; null stands for records without a flag level.
 */
const LEVEL_ROWS: (FlagLevel | null)[] = ['critical', 'major', 'minor', null];

/** The message body is built here from the shift's rows: every data text is escaped. */
export function composeReportMail(input: ReportMailInput): Mail.Options {
  const { data } = input;
  const { shift } = data;
  const fs = data.settings.emailFontSize;
  const e = escapeHtml;
  const date = fmtDate(shift.date);
  const count = (l: FlagLevel | null) => data.records.filter((r) => r.level === l).length;
  // Both the HTML table and the plain text are made from these rows, so they can't disagree. The
  // optional third entry is a colour, used by the HTML alone. Items are distinct tags: records
  // tagged A, A and B give 3 records but 2 items.
  const rows: [string, string, string?][] = [
    ['Project', data.projectName],
    ['Shift', shift.label],
    ['Date', date],
    ['Records', String(data.records.length)],
    ['Items inspected', String(new Set(data.records.map((r) => r.tag)).size)],
    ...LEVEL_ROWS.map<[string, string, string]>((l) => [
      flagInfo(l).label,
      String(count(l)),
      flagInfo(l).color,
    ]),
  ];
  const cell = `padding:3px 14px 3px 0;font-size:${fs}px;`;
  const table = rows
    .map(
      ([k, v, colour]) =>
        `<tr><td style="${cell}font-weight:700;color:#4a6080;">${e(k)}</td>` +
        `<td style="${cell}${colour ? `color:${colour};font-weight:700;` : ''}">${e(v)}</td></tr>`,
    )
    .join('');
  const html =
    `<div style="font-family:Arial,Helvetica,sans-serif;font-size:${fs}px;color:#222;">` +
    `<p>The inspection report for <strong>${e(shift.label)}</strong> (${e(date)}) has been generated and is attached.</p>` +
    `<table style="border-collapse:collapse;font-size:${fs}px;">${table}</table>` +
    (input.note ? `<p>${e(input.note)}</p>` : '') +
    `</div>`;
  // Plain text needs no HTML escaping, so the values go in as they are; a note is set off by a
  // blank line.
  const text = [
    `The inspection report for ${shift.label} (${date}) has been generated and is attached.`,
    '',
    ...rows.map(([k, v]) => `${k}: ${v}`),
    ...(input.note ? ['', input.note] : []),
  ].join('\n');
  // An empty subject falls back to the standard one just as a missing one does.
  return {
    to: [...input.to],
    subject: oneLine(input.subject || reportSubject(shift.label, shift.date)),
    html,
    text,
    attachments: input.attachments.map((a) => ({ content: a.content, filename: a.filename })),
  };
}

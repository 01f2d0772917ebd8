/*
 * Turns a request to mail a report into a message built from what the server has stored. The PDF
 * path supplies the shift id, the shift supplies the project, and the project supplies the
 * permitted recipients; only then are the stored files and report data loaded, attached and handed
 * to the mailer. Each step relies on the one before it, and any refusal ends the request before
 * mail goes out.
 */
import type { FastifyInstance } from 'fastify';
import { parseEmails } from '../../model/index.js';
import { problems } from '../errors.js';
import { reportCaller, shiftFor } from '../reports/access.js';
import { unavailable } from './job-failure.js';
import { loadReportData, readRecipients } from '../reports/data.js';
import type { ReportDeps } from '../report-deps.js';
import type { ReportFile } from '../reports/files.js';
import { composeReportMail } from '../reports/mail.js';
import { oneLine } from '../reports/text.js';
import { errorReplies } from './schemas.js';

interface Body {
  to?: string;
  subject?: string;
  html?: string;
  pdfPath?: string;
  csvPath?: string;
  filename?: string;
}

const schema = {
  body: {
    type: 'object',
    properties: {
      to: { type: 'string', maxLength: 8000 },
      subject: { type: 'string', maxLength: 1000 },
      html: { type: 'string', maxLength: 100_000 },
      pdfPath: { type: 'string', maxLength: 200 },
      csvPath: { type: 'string', maxLength: 200 },
      filename: { type: 'string', maxLength: 300 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['ok'],
      properties: { ok: { type: 'boolean', const: true }, emailed: { type: 'string' } },
    },
    ...errorReplies,
  },
} as const;

/**
 * Group 1 is the shift id, group 2 the report's base name: /reports/42/inspection-damage.pdf gives
 * "42" and "inspection-damage". The id stays a string, as 18 digits can exceed what a number holds
 * exactly.
 */
const PDF_PATH = /^\/reports\/([1-9]\d{0,17})\/(inspection|inspection-with-photos|inspection-damage)\.pdf$/;
const CSV_PATH = /^\/reports\/([1-9]\d{0,17})\/data\.csv$/;

/**
 * E-mails a shift's existing reports. Only a signed-in member of the shift's project may, the
 * files are that shift's own, the recipients are the project's or the caller's own address,
 * and the body is the server's: the client's markup is never sent on.
 */
export function sendReportRoute(app: FastifyInstance, deps: ReportDeps): void {
  app.post<{ Body: Body | undefined }>(
    '/send-report.php',
    { schema, config: { rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (req) => {
      const caller = await reportCaller(req, deps.access, false);
      if (caller.kind !== 'user') throw problems.signInToSend();
      const body = req.body ?? {};
      const pdf = PDF_PATH.exec(body.pdfPath ?? '');
      const csv = body.csvPath ? CSV_PATH.exec(body.csvPath) : null;
      // The PDF path is required and the CSV path optional, but both must name the same shift: a
      // PDF of shift 12 with the CSV of shift 13 is refused.
      if (!pdf || (body.csvPath && (!csv || csv[1] !== pdf[1]))) throw problems.badReportPath();
      const dayId = pdf[1]!;
      const shift = await shiftFor(deps.access, caller, dayId);

      const configured = await readRecipients(deps.access.backend.service, shift.projectId);
      if (configured.error) throw new Error(configured.error.message);
      const asked = parseEmails(body.to ?? '');
      const own = caller.email.toLowerCase();
      // One address that is neither the caller's own nor configured refuses the whole request; it
      // isn't silently dropped from the list.
      const refused = asked.filter((e) => e !== own && !configured.data.includes(e));
      if (refused.length) throw problems.notARecipient(refused);
      // Naming nobody means everyone configured for the project. The request fails only if that
      // list is empty too.
      const to = asked.length ? asked : configured.data;
      if (!to.length) throw problems.noRecipients();

      const stored = await deps.jobs.storedFiles(dayId);
      if (stored.error) throw unavailable(deps, stored.error);
      // The cast holds because PDF_PATH admits just three base names. data.csv must be stored as
      // well, even when the request gave no csvPath.
      const pdfFile = `${pdf[2]}.pdf` as ReportFile;
      if (!stored.data?.[pdfFile] || !stored.data['data.csv']) throw problems.notGenerated();
      const loaded = await loadReportData(deps.access.backend.service, dayId);
      if (loaded.error) throw new Error(loaded.error.message);
      const files = deps.jobs.attachments(stored.data, loaded.data, pdfFile);
      if (files.error) throw problems.notGenerated();
      const message = composeReportMail({
        data: loaded.data,
        to,
        subject: oneLine(body.subject ?? ''),
        ...files.data,
      });
      const sent = await deps.mailer.send(message);
      if (sent.error) {
        deps.log(`[FAIL] Report e-mail of shift ${dayId}  -  ${sent.error.message}`);
        throw problems.mailFailed(sent.error.message);
      }
      // The log gets the number of recipients; the addresses themselves go only into the reply.
      deps.log(`[OK] Report e-mail of shift ${dayId}  -  ${to.length} recipient(s)  -  ${sent.data.via}`);
      return { ok: true, emailed: to.join(', ') };
    },
  );
}

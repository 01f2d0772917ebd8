import type { FastifyInstance } from 'fastify';
import { parseEmails } from '../../model/index.js';
import { problems } from '../errors.js';
import { reportCaller, requireDayId, shiftFor } from '../reports/access.js';
import type { ReportDeps } from '../report-deps.js';
import { unavailable } from './job-failure.js';
import { errorReplies } from './schemas.js';

interface Body {
  dayId?: string | number;
  email?: boolean;
  to?: string;
}

const schema = {
  body: {
    type: 'object',
    properties: {
      dayId: { type: 'string', maxLength: 32 },
      email: { type: 'boolean' },
      to: { type: 'string', maxLength: 8000 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['ok'],
      properties: { ok: { type: 'boolean', const: true }, job: { type: 'string' } },
    },
    ...errorReplies,
  },
} as const;

/**
 * Starts the shift's report job and answers at once. A job already queued or running is
 * left alone; the anonymous key (a device in its offline grace) may ask only for a closed
 * shift, and its e-mail goes to the project's own recipients like any other.
 */
export function generateReportRoute(app: FastifyInstance, deps: ReportDeps): void {
  app.post<{ Body: Body | undefined }>('/generate-server-report.php', { schema }, async (req) => {
    const caller = await reportCaller(req, deps.access, true);
    const dayId = requireDayId(req.body?.dayId);
    const shift = await shiftFor(deps.access, caller, dayId);
    if (!shift.closed) throw problems.notClosed();
    const to = req.body?.to === undefined ? null : parseEmails(req.body.to);
    const job = await deps.jobs.request(dayId, {
      email: req.body?.email === true,
      to,
      onlyIfMissing: caller.kind === 'anonymous',
    });
    if (job.error) throw unavailable(deps, job.error);
    return { ok: true, job: job.data };
  });
}

import type { FastifyInstance } from 'fastify';
import { reportCaller, requireDayId, shiftFor } from '../reports/access.js';
import type { ReportDeps } from '../report-deps.js';
import { unavailable } from './job-failure.js';
import { REPORT_FILES, type ReportFile } from '../reports/files.js';
import { errorReplies } from './schemas.js';

const schema = {
  querystring: { type: 'object', properties: { dayId: { type: 'string', maxLength: 32 } } },
  response: {
    200: {
      type: 'object',
      required: ['state'],
      properties: {
        state: { type: 'string' },
        message: { type: 'string' },
        emailed: { type: 'string' },
        email_skipped: { type: 'boolean' },
        email_error: { type: 'string' },
        files: {
          type: 'object',
          properties: Object.fromEntries(Object.keys(REPORT_FILES).map((f) => [f, { type: 'string' }])),
        },
      },
    },
    ...errorReplies,
  },
} as const;

/**
 * The shift's report status. A signed-in caller also gets short-lived links to the finished
 * files; the anonymous key learns that the e-mail went out, not to whom.
 */
export function reportStatusRoute(app: FastifyInstance, deps: ReportDeps): void {
  app.get<{ Querystring: { dayId?: string } }>('/report-status.php', { schema }, async (req, reply) => {
    const caller = await reportCaller(req, deps.access, true);
    const dayId = requireDayId(req.query.dayId);
    await shiftFor(deps.access, caller, dayId);
    const read = await deps.jobs.status(dayId);
    if (read.error) throw unavailable(deps, read.error);
    const status: Record<string, unknown> = { ...read.data };
    void reply.header('Cache-Control', 'no-store');
    if (caller.kind === 'anonymous') {
      if (status.emailed !== undefined) status.emailed = "the project's recipients";
    } else if (status.state === 'done') {
      status.files = Object.fromEntries(
        (Object.keys(REPORT_FILES) as ReportFile[]).map((f) => [f, deps.links.link(dayId, f)]),
      );
    }
    return status;
  });
}

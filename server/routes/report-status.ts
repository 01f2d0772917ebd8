import type { FastifyInstance } from 'fastify';
import { claimedCaller, reportCaller, requireDayId, shiftFor } from '../reports/access.js';
import type { ReportDeps } from '../report-deps.js';
import { unavailable } from './job-failure.js';
import { REPORT_FILES, type ReportFile } from '../reports/files.js';
import { errorReplies } from './schemas.js';
import { noteBackendWait } from '../timing.js';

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
 *
 * Browsers poll this while a report renders, so its three reads (the caller's token, the
 * shift as the caller sees it, the job) go out together, and nothing is answered unless
 * the first two pass; a token checked, or a shift this caller was let see, in the last few
 * seconds is not asked about again, so a poll mostly costs the backend one read, the job's.
 */
export function reportStatusRoute(app: FastifyInstance, deps: ReportDeps): void {
  app.get<{ Querystring: { dayId?: string } }>('/report-status.php', { schema }, async (req, reply) => {
    const asked = performance.now();
    const claimed = claimedCaller(req, deps.access, true);
    const verified = reportCaller(req, deps.access, true, { recent: true });
    let dayId: string;
    try {
      dayId = requireDayId(req.query.dayId);
    } catch (e) {
      // a refused token is the first answer, as when the checks ran one after another
      await verified;
      throw e;
    }
    const [who, shift, job] = await Promise.allSettled([
      verified,
      shiftFor(deps.access, claimed, dayId, { recent: true }),
      deps.jobs.status(dayId),
    ]);
    noteBackendWait(req, performance.now() - asked);
    if (who.status === 'rejected') throw who.reason;
    if (shift.status === 'rejected') throw shift.reason;
    if (job.status === 'rejected') throw job.reason;
    const caller = who.value;
    const read = job.value;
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

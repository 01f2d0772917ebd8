import type { FastifyInstance } from 'fastify';
import { problems } from '../errors.js';
import { reportCaller, requireDayId, shiftFor } from '../reports/access.js';
import { unavailable } from './job-failure.js';
import type { ReportDeps } from '../report-deps.js';
import { isSuperAdmin } from '../roles.js';
import { okReply, errorReplies } from './schemas.js';

const schema = {
  body: { type: 'object', properties: { dayId: { type: 'string', maxLength: 32 } } },
  response: { 200: okReply, ...errorReplies },
} as const;

type Req = { Body: { dayId?: string | number } | undefined };

/**
 * "/delete-report.php" clears a finished report before it is made again, and refuses while a
 * job runs. "/delete-report-files.php" follows a reopened or deleted shift, which only a super
 * administrator does: it also stops a running job, clears what a deleted shift left behind,
 * and leaves its row in the audit trail.
 */
export function deleteReportRoutes(app: FastifyInstance, deps: ReportDeps): void {
  app.post<Req>('/delete-report.php', { schema }, async (req) => {
    const caller = await reportCaller(req, deps.access, false);
    const dayId = requireDayId(req.body?.dayId);
    await shiftFor(deps.access, caller, dayId);
    const removed = await deps.jobs.remove(dayId, false);
    if (removed.error) throw unavailable(deps, removed.error);
    if (removed.data === 'running') throw problems.jobRunning();
    return { ok: true };
  });

  app.post<Req>('/delete-report-files.php', { schema }, async (req) => {
    const caller = await reportCaller(req, deps.access, false);
    const dayId = requireDayId(req.body?.dayId);
    if (caller.kind !== 'user' || (await isSuperAdmin(deps.access.backend, caller.id)).data !== true)
      throw problems.forbidden();
    const { service } = deps.access.backend;
    let projectId: number | null = null;
    try {
      projectId = (await shiftFor(deps.access, caller, dayId)).projectId;
    } catch (e) {
      const { data } = await service.from('inspection_shifts').select('id').eq('id', dayId).maybeSingle();
      if (data) throw e;
    }
    const removed = await deps.jobs.remove(dayId, true);
    if (removed.error) throw unavailable(deps, removed.error);
    const trail = await service.from('audit_log').insert({
      actor_id: caller.id,
      actor_email: caller.email,
      action: 'report.delete_files',
      project_id: projectId,
      target: dayId,
      detail: { shift_deleted: projectId === null },
    });
    if (trail.error) throw unavailable(deps, trail.error);
    return { ok: true };
  });
}

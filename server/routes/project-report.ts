import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { problems } from '../errors.js';
import { projectFor, reportCaller } from '../reports/access.js';
import { loadProjectReportData, type ProjectReportData } from '../reports/data.js';
import { renderProjectPdf } from '../reports/project-pdf.js';
import type { ReportDeps } from '../report-deps.js';
import { errorReplies } from './schemas.js';

interface Body {
  projectId?: number | string;
}

const schema = {
  body: {
    type: 'object',
    properties: { projectId: { type: 'string', maxLength: 19 } },
  },
  response: errorReplies,
} as const;

/** Renders of a whole project at once on one server; more would only slow each other down. */
const MAX_RENDERS = 2;

const projectIdOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The whole project as one PDF, for a signed-in member of that project only. It is rendered
 * to a file of its own under the report work folder, then streamed, so a failure part-way is
 * an error reply rather than a cut-off PDF, and memory stays bounded whatever the size.
 */
export function projectReportRoute(app: FastifyInstance, deps: ReportDeps): void {
  let rendering = 0;

  async function render(projectId: number, data: ProjectReportData, reply: FastifyReply) {
    const dir = join(deps.dataDir, 'report-work');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `project-${projectId}-${randomBytes(6).toString('hex')}.pdf`);
    // A caller who gives up stops the render at its next pause.
    const stop = new AbortController();
    const onClose = () => !reply.raw.writableFinished && stop.abort();
    reply.raw.once('close', onClose);
    try {
      await renderProjectPdf(
        { service: deps.access.backend.service, projectId, data, signal: stop.signal },
        file,
      );
    } catch (e) {
      await rm(file, { force: true });
      deps.log(`[FAIL] Project report of project ${projectId}  -  ${(e as Error).message}`);
      throw problems.projectReportFailed((e as Error).message);
    } finally {
      reply.raw.off('close', onClose);
    }
    const { size } = await stat(file);
    const stream = createReadStream(file);
    // The file is this request's alone; it goes once the reply has been sent or dropped.
    stream.once('close', () => void rm(file, { force: true }));
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Length', String(size))
      .header('Content-Disposition', 'attachment; filename="project-report.pdf"')
      .header('Cache-Control', 'private, no-store')
      .send(stream);
  }

  app.post<{ Body: Body | undefined }>('/generate-project-report.php', { schema }, async (req, reply) => {
    const caller = await reportCaller(req, deps.access, false);
    const projectId = projectIdOf(req.body?.projectId);
    if (projectId === null) throw problems.badProjectId();
    const name = await projectFor(deps.access, caller, projectId);
    if (rendering >= MAX_RENDERS) throw problems.projectReportBusy();
    rendering += 1;
    try {
      const loaded = await loadProjectReportData(deps.access.backend.service, projectId, name);
      if (loaded.error) {
        deps.log(`[FAIL] Project report of project ${projectId}  -  ${loaded.error.message}`);
        throw problems.backendUnavailable();
      }
      return await render(projectId, loaded.data, reply);
    } finally {
      rendering -= 1;
    }
  });
}

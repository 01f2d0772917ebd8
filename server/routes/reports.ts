/*
 * Hands the same deps to each report route and hooks their shared job runner and mailer into the
 * server's start and shutdown.
 */
import type { FastifyInstance } from 'fastify';
import type { ReportDeps } from '../report-deps.js';
import { deleteReportRoutes } from './delete-report.js';
import { generateReportRoute } from './generate-report.js';
import { projectReportRoute } from './project-report.js';
import { reportFilesRoute } from './report-files.js';
import { reportStatusRoute } from './report-status.js';
import { sendReportRoute } from './send-report.js';

/** The shift report endpoints and files; the job runner starts and stops with the server. */
export function reportRoutes(app: FastifyInstance, deps: ReportDeps): void {
  generateReportRoute(app, deps);
  reportStatusRoute(app, deps);
  sendReportRoute(app, deps);
  deleteReportRoutes(app, deps);
  reportFilesRoute(app, deps);
  projectReportRoute(app, deps);
  app.addHook('onReady', () => deps.jobs.start());
  // The job runner is awaited first, so the mailer is still open for as long as jobs.close() runs.
  app.addHook('onClose', async () => {
    await deps.jobs.close();
    deps.mailer.close();
  });
}

import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { bearerToken } from '../caller.js';
import { problems } from '../errors.js';
import { reportCaller, shiftFor } from '../reports/access.js';
import type { ReportDeps } from '../report-deps.js';
import { dayIdOf, isReportFile, REPORT_FILES } from '../reports/files.js';
import { readStored } from '../reports/stored-files.js';
import { unavailable } from './job-failure.js';

interface Params {
  dayId: string;
  file: string;
}
interface Query {
  exp?: string;
  sig?: string;
}

const schema = {
  params: {
    type: 'object',
    properties: { dayId: { type: 'string', maxLength: 32 }, file: { type: 'string', maxLength: 64 } },
  },
  querystring: { type: 'object', properties: { exp: { type: 'string' }, sig: { type: 'string' } } },
} as const;

/**
 * A shift's report files, only for a caller with access to the shift: the bearer token of a
 * signed-in account, or a link the status request handed to one. A guessed id gets nothing.
 */
export function reportFilesRoute(app: FastifyInstance, deps: ReportDeps): void {
  app.get<{ Params: Params; Querystring: Query }>('/reports/:dayId/:file', { schema }, async (req, reply) => {
    const dayId = dayIdOf(req.params.dayId);
    const file = req.params.file;
    if (!dayId || !isReportFile(file)) throw problems.notFound();
    const signed = req.query.sig !== undefined && !bearerToken(req);
    if (signed) {
      if (!deps.links.valid(dayId, file, req.query.exp, req.query.sig)) throw problems.notFound();
    } else {
      // Without an account the address says nothing, not even that sign-in would help.
      const token = bearerToken(req);
      if (!token || token === deps.access.anonKey) throw problems.notFound();
      const caller = await reportCaller(req, deps.access, false);
      await shiftFor(deps.access, caller, dayId);
    }
    const stored = await deps.jobs.storedFiles(dayId);
    if (stored.error) throw unavailable(deps, stored.error);
    const found = stored.data?.[file];
    if (!found) throw problems.notFound();
    void reply
      .header('Content-Type', REPORT_FILES[file])
      .header('Content-Length', String(found.size))
      .header('Cache-Control', 'private, no-store');
    if (file === 'data.csv')
      void reply.header('Content-Disposition', `attachment; filename="inspection-${dayId}.csv"`);
    // A probe gets the headers only; the framework would otherwise read the whole file to drop it.
    return reply.send(
      req.method === 'HEAD' ? Readable.from([]) : readStored(deps.access.backend.service, found),
    );
  });
}

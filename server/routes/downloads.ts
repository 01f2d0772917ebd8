import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isInstallerFile } from '../../model/installer.js';
import { problems } from '../errors.js';

export const installersDir = (dataDir: string): string => join(dataDir, 'downloads');

const schema = {
  params: { type: 'object', properties: { file: { type: 'string', maxLength: 64 } } },
  querystring: { type: 'object' },
} as const;

/**
 * The Android app's installers, as the publishing command leaves them. Only the installer
 * names reach the disk, so no address can name another file; until one is published the
 * address is a plain 404.
 */
export function downloadsRoute(app: FastifyInstance, dataDir: string): void {
  const dir = installersDir(dataDir);
  app.get<{ Params: { file: string } }>('/downloads/:file', { schema }, async (req, reply) => {
    const file = req.params.file;
    if (!isInstallerFile(file)) throw problems.notFound();
    const path = join(dir, file);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw problems.notFound();
    void reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', `attachment; filename="${file}"`)
      // "latest" moves with every release; a versioned name never changes its content
      .header('Cache-Control', file.includes('latest') ? 'no-cache' : 'public, max-age=86400');
    return reply.send(req.method === 'HEAD' ? Readable.from([]) : createReadStream(path));
  });
}

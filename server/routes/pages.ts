import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { PAGES } from '../../model/pages.js';

/**
 * The built screens: each page at its flat address (the dashboard also at "/") and the
 * bundled files under /assets/, and the offline shell's worker at /sw.js. Nothing else in the build folder is reachable, there are
 * no directory listings, and a page that is not built yet is a plain 404.
 */
export async function pagesRoute(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(distDir, 'assets'),
    prefix: '/assets/',
    list: false,
    index: false,
    redirect: false,
    dotfiles: 'deny',
    // bundled names carry a content hash, so a name never changes its content
    maxAge: '365d',
    immutable: true,
    // the folder appears only once the screens are built
    suppressWarning: true,
  });

  const page = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').sendFile(file, distDir, { cacheControl: false });

  const schema = { querystring: { type: 'object' } };
  app.get('/', { schema }, page(PAGES.dashboard));
  // The offline shell's worker: asked afresh on every check, so a new build is found at once.
  app.get('/sw.js', { schema }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('sw.js', distDir, { cacheControl: false }),
  );
  for (const file of Object.values(PAGES)) app.get(`/${file}`, { schema }, page(file));
}

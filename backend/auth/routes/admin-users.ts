/*
 * Lets administrators create, list, read, change and delete accounts over HTTP. Each handler
 * awaits the admin check before it reads a body or touches an account, and a new handler must keep
 * that order. Writes run inside a transaction, and accounts leave through `userJson` rather than
 * as raw rows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../../context.js';
import { jsonObject } from '../body.js';
import { AuthErrors } from '../errors.js';
import { requireAdmin } from '../tokens.js';
import {
  deleteUser,
  findUserById,
  insertUser,
  listUsers,
  prepareNewUser,
  prepareUserChange,
  updateUser,
  userJson,
} from '../users.js';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;

/**
 * Missing or empty text gives the fallback, and "0", "-1" or "1.5" is refused. A value above `max`
 * is lowered without an error, so per_page=5000 serves 1000.
 */
function positiveInt(value: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw AuthErrors.validation('page and per_page must be positive whole numbers');
  return Math.min(Number(value), max);
}

function idOf(req: FastifyRequest): string {
  return (req.params as { id: string }).id;
}

export function adminUserRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/admin/users', async (req) => {
    await requireAdmin(ctx, req.headers);
    // Finished before the transaction opens, because the embedded database has one connection and
    // others would wait for it.
    const prepared = await prepareNewUser(jsonObject(req.body));
    const user = await ctx.db.transaction((sql) => insertUser(sql, prepared));
    return userJson(user);
  });

  app.get('/admin/users', async (req, reply) => {
    await requireAdmin(ctx, req.headers);
    const q = req.query as Record<string, string | undefined>;
    const page = positiveInt(q.page, 1);
    const perPage = positiveInt(q.per_page, DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const { users, total } = await listUsers(ctx.db, page, perPage);
    // With 101 accounts at 50 a page the last page is 3; with none it is still 1, so the link
    // stays valid. A page at or past the last gets no "next" link, which is how a client knows to
    // stop.
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < lastPage ? [link(page + 1, 'next')] : []), link(lastPage, 'last')];
    void reply.header('x-total-count', String(total)).header('link', links.join(', '));
    return { users: users.map(userJson), aud: 'authenticated' };
  });

  app.get('/admin/users/:id', async (req) => {
    await requireAdmin(ctx, req.headers);
    const user = await findUserById(ctx.db, idOf(req));
    if (!user) throw AuthErrors.userNotFound();
    return userJson(user);
  });

  app.put('/admin/users/:id', async (req) => {
    await requireAdmin(ctx, req.headers);
    const change = await prepareUserChange(jsonObject(req.body));
    const user = await ctx.db.transaction((sql) => updateUser(sql, idOf(req), change));
    return userJson(user);
  });

  app.delete('/admin/users/:id', async (req) => {
    await requireAdmin(ctx, req.headers);
    // The result is dropped; the call matters only for the bodies it refuses.
    jsonObject(req.body, { optional: true });
    await ctx.db.transaction((sql) => deleteUser(sql, idOf(req)));
    return {};
  });
}

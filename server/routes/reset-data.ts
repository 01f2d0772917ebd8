import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.js';
import { requireCaller, type Caller } from '../caller.js';
import { problems } from '../errors.js';
import { checkPassword } from '../login-gate.js';
import { removeStored } from '../reports/stored-files.js';
import { isGlobalAdmin } from '../roles.js';
import { errorReplies, okReply } from './schemas.js';

/** Wrong passwords a caller may give within the window before the endpoint stops asking. */
export const WRONG_PASSWORD_LIMIT = 5;
export const WRONG_PASSWORD_WINDOW_MINUTES = 15;
const WRONG_PASSWORD_ACTION = 'project.delete.wrong_password';

interface Body {
  action: 'verify' | 'reset';
  password: string;
  project_id: number;
}

const schema = {
  body: {
    type: 'object',
    required: ['action', 'password', 'project_id'],
    properties: {
      action: { type: 'string', enum: ['verify', 'reset'] },
      password: { type: 'string', maxLength: 1024 },
      project_id: { type: 'integer', minimum: 1 },
    },
  },
  response: { 200: okReply, ...errorReplies },
} as const;

export interface ResetDeps {
  backend: Backend;
  log(line: string): void;
  /** Requests per client address, on top of the wrong-password count. */
  rateLimit?: { max: number; timeWindowMs: number };
}

/**
 * The wrong passwords are counted in the audit trail, so that every web server behind a load
 * balancer sees the same count and the attempts stay on record.
 */
async function wrongPasswordWait(backend: Backend, caller: Caller): Promise<number | null> {
  const since = Date.now() - WRONG_PASSWORD_WINDOW_MINUTES * 60_000;
  const { data, error } = await backend.service
    .from('audit_log')
    .select('at')
    .eq('actor_id', caller.id)
    .eq('action', WRONG_PASSWORD_ACTION)
    .gt('at', new Date(since).toISOString())
    .order('at', { ascending: false })
    .limit(WRONG_PASSWORD_LIMIT);
  if (error) throw problems.backendUnavailable();
  const rows = data as { at: string }[];
  if (rows.length < WRONG_PASSWORD_LIMIT) return null;
  const free = Date.parse(rows[rows.length - 1]!.at) + WRONG_PASSWORD_WINDOW_MINUTES * 60_000;
  return Math.max(1, Math.ceil((free - Date.now()) / 60_000));
}

async function audit(backend: Backend, caller: Caller, action: string, projectId: number, detail = {}) {
  return backend.service
    .from('audit_log')
    .insert({ actor_id: caller.id, actor_email: caller.email, action, project_id: projectId, detail });
}

/**
 * Deletion of a whole project. Both steps carry the caller's own sign-in password, checked with
 * the backend, and the deletion checks it again with the caller's rights in the same request:
 * a token alone, stolen or left on a shared screen, deletes nothing.
 */
export function resetDataRoute(app: FastifyInstance, deps: ResetDeps): void {
  const { backend, log } = deps;
  const limit = deps.rateLimit ?? { max: 30, timeWindowMs: 60_000 };
  app.post<{ Body: Body }>(
    '/reset-data.php',
    { schema, config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } },
    async (req) => {
      const caller = await requireCaller(req, backend);
      const { action, password, project_id: projectId } = req.body;
      const admin = await isGlobalAdmin(backend, caller.id);
      if (admin.error) throw problems.backendUnavailable();
      if (!admin.data) throw problems.notProjectDeleter();
      const wait = await wrongPasswordWait(backend, caller);
      if (wait) throw problems.tooManyWrongPasswords(wait);

      switch (await checkPassword(backend, caller.email, password)) {
        case 'valid':
          break;
        case 'unavailable':
          throw problems.backendUnavailable();
        case 'throttled':
          throw problems.tooManyRequests(60);
        default: {
          const { error } = await audit(backend, caller, WRONG_PASSWORD_ACTION, projectId);
          if (error) throw problems.backendUnavailable();
          throw problems.wrongPassword();
        }
      }
      if (action === 'verify') return { ok: true };

      const { data, error } = await backend.service.rpc('delete_project_data', {
        pid: projectId,
        actor: caller.id,
      });
      if (error?.code === '42501') throw problems.notProjectDeleter();
      if (error?.code === 'P0002') throw problems.noProject();
      if (error) {
        log(`[FAIL] project ${projectId} delete  -  ${error.message}`);
        throw problems.backendUnavailable();
      }
      // The rows are gone; files left behind are out of every caller's reach and only take room.
      for (const shiftId of (data as (number | string)[] | null) ?? []) {
        const removed = await removeStored(backend.service, String(shiftId));
        if (removed.error) log(`[FAIL] reports of deleted shift ${shiftId}  -  ${removed.error.message}`);
      }
      return { ok: true };
    },
  );
}

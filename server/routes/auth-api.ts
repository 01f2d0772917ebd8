/*
 * Serves one POST address whose query names the action to run. The handler looks the action up
 * first, then establishes the caller from the request, and hands both the backend and the caller
 * to the action. An action returns its success body or throws a problem, which becomes the error
 * reply.
 */
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.js';
import { requireCaller, type Caller } from '../caller.js';
import { problems } from '../errors.js';
import { isSuperAdmin } from '../roles.js';
import { actionNamed, actionQuery } from './actions.js';
import { errorReplies } from './schemas.js';

type Action = (backend: Backend, caller: Caller) => Promise<Record<string, unknown>>;

const actions: Record<string, Action> = {
  async is_super(backend, caller) {
    const { data, error } = await isSuperAdmin(backend, caller.id);
    // An outage must not read as "not a super administrator".
    if (error) throw problems.backendUnavailable();
    return { ok: true, is_super: data };
  },

  // Activity is not recorded anywhere; the call only proves the token still works.
  async ping() {
    return { ok: true };
  },

  /**
   * Only the caller's own profile: the account comes from the token, never from the body.
   * The flag goes only once the password has changed since it was last set.
   */
  async password_changed(backend, caller) {
    const [profile, events] = await Promise.all([
      backend.service.from('user_profiles').select('must_change_pw').eq('id', caller.id).maybeSingle(),
      backend.service
        .from('password_events')
        .select('changed_since_flag')
        .eq('user_id', caller.id)
        .maybeSingle(),
    ]);
    if (profile.error || events.error) throw problems.backendUnavailable();
    // A missing profile counts as one without the flag. This comes before the check on the
    // password, so an account that owes no change is never refused.
    if (!(profile.data as { must_change_pw: boolean } | null)?.must_change_pw) return { ok: true };
    // Without a row of events this is undefined and ends in the refusal below, as false does.
    const changed = (events.data as { changed_since_flag: boolean } | null)?.changed_since_flag;
    if (!changed) throw problems.passwordUnchanged();
    const { error } = await backend.service
      .from('user_profiles')
      .update({ must_change_pw: false })
      .eq('id', caller.id);
    if (error) throw problems.backendUnavailable();
    return { ok: true };
  },
};

/**
 * A new field in an action's reply must be listed here too, since Fastify's serializer drops
 * properties the schema does not name.
 */
const schema = {
  querystring: actionQuery,
  body: { type: 'object' },
  response: {
    200: {
      type: 'object',
      required: ['ok'],
      properties: { ok: { type: 'boolean' }, is_super: { type: 'boolean' } },
    },
    ...errorReplies,
  },
} as const;

export function authApiRoute(app: FastifyInstance, backend: Backend): void {
  app.post<{ Querystring: { action?: string } }>('/auth-api.php', { schema }, async (req) => {
    const action = actionNamed(actions, req.query.action ?? '');
    return action(backend, await requireCaller(req, backend));
  });
}

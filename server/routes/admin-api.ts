/*
 * Serves the administration screen through one POST endpoint, where the action in the query picks
 * an entry from a table. A request goes through the name lookup, the sign-in check and the role
 * check, and only then does the entry run with the service client. The entries turn loose JSON
 * into typed arguments and leave the judging of values to the admin functions. Those return
 * failures as values, which are turned into HTTP errors here.
 */
import type { FastifyInstance } from 'fastify';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../backend.js';
import { requireCaller } from '../caller.js';
import { problems, WebError } from '../errors.js';
import { isGlobalAdmin } from '../roles.js';
import * as admin from '../admin/index.js';
import { mailDelivery, type Deliver } from '../admin/password-mail.js';
import type { Mailer } from '../reports/mail.js';
import { actionNamed, actionQuery } from './actions.js';
import { errorReplies } from './schemas.js';

type Body = Record<string, unknown>;
/**
 * One signature for all entries, so the route can call any of them alike. An entry that needs no
 * actor or mail delivery leaves those parameters out.
 */
type Run = (
  service: SupabaseClient,
  actor: admin.Actor,
  body: Body,
  deliver: Deliver,
) => Promise<admin.AdminResult<unknown>>;

/**
 * Does not convert: a missing field or a number becomes an empty text, and the admin function
 * decides whether that is acceptable.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The text "5" becomes NaN, not 5, so an id sent as text is refused as invalid instead of being
 * parsed.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

/**
 * Every action the screen may ask for, each taking only the fields it names. The privileged
 * role of the destructive shift tools is not among them: only the command line grants it.
 */
const ACTIONS: Record<string, Run> = {
  overview: (service) => admin.readOverview(service),
  // The place is handed on as it came, of unknown type; readOlderAudit has to check its shape.
  older_audit: (service, _actor, b) => admin.readOlderAudit(service, { before: b.before }),
  // Flags count only as the JSON value true; "true" or 1 means false. The deliver key is present
  // only when mail was asked for, otherwise the password comes back in the result.
  invite: (service, actor, b, deliver) =>
    admin.inviteAccount(service, actor, {
      email: str(b.email),
      displayName: str(b.display_name),
      globalAdmin: b.global_admin === true,
      allProjects: b.all_projects === true,
      ...(b.deliver === 'email' ? { deliver } : {}),
    }),
  disable: (service, actor, b) =>
    admin.setAccountDisabled(service, actor, { userId: str(b.user_id), disabled: b.disabled === true }),
  reset_password: (service, actor, b, deliver) =>
    admin.resetPassword(service, actor, {
      userId: str(b.user_id),
      ...(b.deliver === 'email' ? { deliver } : {}),
    }),
  unlock: (service, actor, b) => admin.unlockAccount(service, actor, { userId: str(b.user_id) }),
  // The cast only satisfies the type checker. A text such as "root" still arrives unchanged, and
  // setGlobalRole has to refuse it.
  global_role: (service, actor, b) =>
    admin.setGlobalRole(service, actor, {
      userId: str(b.user_id),
      globalRole: str(b.global_role) as 'global_admin' | 'user',
    }),
  all_projects: (service, actor, b) =>
    admin.setAllProjects(service, actor, { userId: str(b.user_id), allProjects: b.all_projects === true }),
  create_project: (service, actor, b) =>
    admin.createProject(service, actor, { name: str(b.name), description: str(b.description) }),
  rename_project: (service, actor, b) =>
    admin.renameProject(service, actor, {
      projectId: num(b.project_id),
      name: str(b.name),
      description: str(b.description),
    }),
  project_active: (service, actor, b) =>
    admin.setProjectActive(service, actor, { projectId: num(b.project_id), active: b.active === true }),
  set_member: (service, actor, b) =>
    admin.setMembership(service, actor, {
      userId: str(b.user_id),
      projectId: num(b.project_id),
      role: str(b.role) as 'inspector' | 'project_admin',
    }),
  remove_member: (service, actor, b) =>
    admin.removeMembership(service, actor, { userId: str(b.user_id), projectId: num(b.project_id) }),
  brand_colour: (service, actor, b) =>
    admin.setBrandColour(service, actor, { key: str(b.key) as admin.BrandColour, value: str(b.value) }),
  logo: (service, actor, b) => admin.setLogo(service, actor, { dataUrl: str(b.data_url) }),
};

export const ADMIN_ACTIONS = Object.keys(ACTIONS);

/**
 * The switch has no default, so under strict null checks a new failure kind without a case here is
 * a compile error.
 */
const asWebError = (e: { message: string; kind: admin.AdminFailure }): WebError => {
  switch (e.kind) {
    case 'invalid':
      return problems.adminInvalid(e.message);
    case 'not_found':
      return problems.adminNotFound(e.message);
    case 'conflict':
      return problems.adminConflict(e.message);
    case 'unavailable':
      return problems.adminUnavailable(e.message);
  }
};

const schema = {
  querystring: actionQuery,
  body: { type: 'object' },
  response: {
    200: {
      type: 'object',
      required: ['ok'],
      additionalProperties: true,
      properties: { ok: { type: 'boolean' } },
    },
    ...errorReplies,
  },
} as const;

/** The administration screen's calls: a live sign-in of a global administrator, then the service role. */
export function adminApiRoute(
  app: FastifyInstance,
  backend: Backend,
  mail: { mailer: Mailer; appBaseUrl: string },
): void {
  // Made once when the route is registered and shared by its requests.
  const deliver = mailDelivery(mail.mailer, mail.appBaseUrl);
  // a logo travels as a data address inside the JSON body
  app.post<{ Querystring: { action?: string }; Body: Body }>(
    '/admin-api.php',
    { schema, bodyLimit: 512 * 1024 },
    async (req) => {
      // Comes first, so an unknown name is answered with 400 whether or not the caller is signed
      // in.
      const run = actionNamed(ACTIONS, req.query.action ?? '');
      const caller = await requireCaller(req, backend);
      const role = await isGlobalAdmin(backend, caller.id);
      // A failed lookup is kept apart from a negative answer: trouble with the backend must not
      // tell an administrator that they lack the role.
      if (role.error) throw problems.backendUnavailable();
      if (!role.data) throw problems.notGlobalAdmin();
      // The actor is built from the checked sign-in and never from the body, so a request cannot
      // choose whose name goes into the audit trail.
      const result = await run(
        backend.service,
        { id: caller.id, email: caller.email, via: 'web' },
        req.body ?? {},
        deliver,
      );
      if (result.error) throw asWebError(result.error);
      return { ok: true, result: result.data };
    },
  );
}

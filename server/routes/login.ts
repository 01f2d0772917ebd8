import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.js';
import { problems } from '../errors.js';
import {
  accountWait,
  addressWait,
  checkPassword,
  hasControlText,
  lastAccountFailure,
  readLimits,
  recordFailure,
} from '../login-gate.js';
import { errorReplies, okReply } from './schemas.js';

export interface LoginDeps {
  backend: Backend;
  rateLimit: { max: number; timeWindowMs: number };
  log(line: string): void;
}

interface Body {
  email?: string;
  password?: string;
}

const schema = {
  body: {
    type: 'object',
    properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
  },
  response: { 200: okReply, ...errorReplies },
} as const;

/**
 * The sign-in gate: refuses locked accounts and addresses over their limit before the
 * password is even tried, and counts what fails. It fails closed: when the counts cannot
 * be read, nobody passes.
 */
export function loginRoute(app: FastifyInstance, deps: LoginDeps): void {
  const { backend, log } = deps;
  const service = backend.service;
  /** A 4xx from the backend refuses what was sent; anything else means it could not answer. */
  const unavailable = (why: { message: string; refused?: boolean } | string) => {
    if (typeof why !== 'string' && why.refused) return problems.invalidCredentials();
    log(`[FAIL] sign-in gate  -  ${typeof why === 'string' ? why : why.message}`);
    return problems.signInUnavailable();
  };

  app.post<{ Body: Body | undefined }>(
    '/login.php',
    {
      schema,
      config: { rateLimit: { max: deps.rateLimit.max, timeWindow: deps.rateLimit.timeWindowMs } },
      // a form sent with no body at all is an empty form, not a malformed request
      preValidation: async (req) => {
        req.body ??= {};
      },
    },
    async (req) => {
      const email = (req.body?.email ?? '').trim().toLowerCase();
      const password = req.body?.password ?? '';
      if (!email || !password) throw problems.emptySignIn();
      if (hasControlText(email)) throw problems.invalidEmail();
      const now = Date.now();

      const [limits, locked, lastBefore] = await Promise.all([
        readLimits(service),
        accountWait(service, email, now),
        lastAccountFailure(service, email),
      ]);
      if (limits.error || locked.error || lastBefore.error) {
        throw unavailable((limits.error ?? locked.error ?? lastBefore.error)!);
      }
      if (locked.data) throw problems.tooManyFailures(locked.data);
      const addr = await addressWait(service, req.ip, limits.data, now);
      if (addr.error) throw unavailable(addr.error);
      if (addr.data) throw problems.tooManyFailures(addr.data);

      switch (await checkPassword(backend, email, password)) {
        case 'valid':
          return { ok: true };
        case 'unavailable':
          throw unavailable('the auth service did not answer');
        case 'throttled':
          throw problems.tooManyRequests(60);
        case 'unconfirmed':
          throw problems.emailNotConfirmed();
        case 'disabled':
          throw problems.accountDisabled();
        case 'invalid':
          break;
      }
      const recorded = await recordFailure(service, email, req.ip, lastBefore.data);
      if (recorded.error) throw unavailable(recorded.error);
      const lockedNow = await accountWait(service, email, Date.now());
      if (lockedNow.data) throw problems.tooManyFailures(lockedNow.data);
      throw problems.invalidCredentials();
    },
  );
}

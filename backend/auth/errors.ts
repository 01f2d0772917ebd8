import { ServiceError, authError, genericError, grantError } from '../errors.js';

/** The API version this service speaks; every reply names it. */
export const API_VERSION = '2024-01-01';
const API_VERSION_TIME = Date.parse(`${API_VERSION}T00:00:00Z`);

/**
 * The auth surface's user-facing errors, in one place so that handlers never build error
 * bodies. Statuses and slugs are the ones the client library branches on.
 */
export const AuthErrors = {
  badJson: (detail: string) => authError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`),
  validation: (msg: string) => authError(400, 'validation_failed', msg),
  invalidCredentials: () => grantError(400, 'invalid_credentials', 'Invalid login credentials'),
  /** A password check refused by the verification hook (for instance a locked account). */
  rejectedByHook: (message: string) => grantError(400, 'invalid_credentials', message),
  addressThrottled: (minutes: number) =>
    grantError(
      429,
      'over_request_rate_limit',
      `Too many failed sign-in attempts from this address. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    ),
  /** A value Postgres cannot store or read (a NUL in text, a bad date, a number out of range). */
  unstorableValue: () =>
    authError(422, 'validation_failed', 'The request holds a value that cannot be stored'),
  emailNotConfirmed: () => grantError(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => grantError(400, 'user_banned', 'User is banned'),
  refreshTokenNotFound: () =>
    grantError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    grantError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  unsupportedGrant: (grant: string) =>
    authError(400, 'validation_failed', `Unsupported grant type ${JSON.stringify(grant)}`),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (reason: string) =>
    authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  missingSub: () => authError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  sessionNotFound: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(404, 'user_not_found', 'User not found'),
  notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
  emailExists: () =>
    authError(422, 'email_exists', 'A user with this email address has already been registered'),
  invalidEmail: () => authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  weakPassword: (minLength: number) =>
    withFields(authError(422, 'weak_password', `Password should be at least ${minLength} characters.`), {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: () => authError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () =>
    authError(422, 'same_password', 'New password should be different from the old password.'),
  signupDisabled: () => authError(422, 'signup_disabled', 'Signups not allowed for this instance'),
  emailChangeNotOffered: () =>
    authError(422, 'validation_failed', 'The e-mail address of an account is changed by an administrator'),
  notFound: () => authError(404, 'not_found', 'Not found'),
};

function withFields(e: ServiceError, fields: Record<string, unknown>): ServiceError {
  return new ServiceError(e.status, { ...e.body, ...fields }, e.headers);
}

/** Whether the caller asked for the dated error shape (`{code: slug, message}`). */
export function wantsVersionedErrors(header: string | string[] | undefined): boolean {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(t) && t >= API_VERSION_TIME;
}

/** A Postgres error of class 22: the value sent was at fault, not the service. */
function isDataException(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('severity' in err)) return false;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** Turns anything thrown in an auth handler into a reply body in the shape the caller asked for. */
export function renderAuthError(
  err: unknown,
  versioned: boolean,
): { status: number; body: Record<string, unknown>; headers: Record<string, string> } {
  let e: ServiceError;
  if (err instanceof ServiceError) e = err;
  else if (isDataException(err)) e = AuthErrors.unstorableValue();
  else {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    // Fastify's own refusals (body too large, bad content) are the caller's mistakes.
    e = genericError(
      'auth',
      status,
      status >= 500 ? 'Internal server error' : String((err as Error).message),
    );
  }
  if (!versioned) return { status: e.status, body: e.body, headers: e.headers };
  const { code: _code, msg, ...rest } = e.body;
  return {
    status: e.status,
    body: { code: rest.error_code, message: msg, ...rest },
    headers: e.headers,
  };
}

/**
 * The web server's user-facing errors. Handlers throw one of these and the one error
 * handler renders it as `{ ok: false, error }`, so no handler builds error JSON itself.
 */
export class WebError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const minutes = (n: number) => `${n} minute${n === 1 ? '' : 's'}`;

export const problems = {
  emptySignIn: () => new WebError(400, 'Enter your email and password.'),
  invalidCredentials: () => new WebError(401, 'Invalid email or password.'),
  tooManyFailures: (waitMinutes: number) =>
    new WebError(429, `Too many failed sign-in attempts. Try again in ${minutes(waitMinutes)}.`, {
      'Retry-After': String(waitMinutes * 60),
    }),
  tooManyRequests: (waitSeconds: number) =>
    new WebError(429, 'Too many requests. Wait a moment and try again.', {
      'Retry-After': String(Math.max(1, Math.ceil(waitSeconds))),
    }),
  emailNotConfirmed: () =>
    new WebError(403, 'This account has not been confirmed yet. Ask an administrator.'),
  accountDisabled: () => new WebError(403, 'This account is disabled. Ask an administrator.'),
  signInUnavailable: () => new WebError(503, 'Sign-in service unavailable'),
  backendUnavailable: () => new WebError(503, 'The data service is unavailable. Please try again shortly.'),
  passwordUnchanged: () =>
    new WebError(409, 'Your password has not been changed yet. Choose a new password first.'),
  noToken: () => new WebError(401, 'Sign in first: this request needs an access token.'),
  badToken: () => new WebError(401, 'Your session is not valid or has expired. Sign in again.'),
  unknownAction: (action: string) => new WebError(400, `Unknown action: ${JSON.stringify(action)}`),
  badJson: () => new WebError(400, 'The request body is not valid JSON.'),
  badRequest: (detail: string) => new WebError(400, `The request is not valid: ${detail}`),
  notJson: () => new WebError(415, 'Send the request body as JSON (Content-Type: application/json).'),
  tooLarge: () => new WebError(413, 'The request is too large.'),
  notFound: () => new WebError(404, 'Not found'),
  forbidden: () => new WebError(403, 'Access denied'),
  internal: () => new WebError(500, 'Something went wrong on the server. Please try again.'),
};

/** Fastify's own refusals, by their codes, in the catalogue's words. */
const FRAMEWORK: Record<string, () => WebError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: problems.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: problems.badJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: problems.notJson,
  FST_ERR_CTP_BODY_TOO_LARGE: problems.tooLarge,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => problems.badRequest('the content length does not match the body'),
};

/** Anything a handler or the framework threw, as the error the caller gets to see. */
export function toWebError(err: unknown): WebError {
  if (err instanceof WebError) return err;
  const e = err as { code?: string; statusCode?: number; validation?: unknown; message?: string };
  const known = e.code ? FRAMEWORK[e.code] : undefined;
  if (known) return known();
  if (e.validation) return problems.badRequest(String(e.message ?? 'invalid input'));
  if (e.statusCode === 404) return problems.notFound();
  if (e.statusCode === 403) return problems.forbidden();
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return problems.badRequest(String(e.message));
  return problems.internal();
}

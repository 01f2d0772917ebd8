/*
 * Holds the errors the web server shows its callers and the handler that renders them. Code throws
 * an entry of `problems`; renderErrors passes whatever was thrown through toWebError, logs it if
 * the server itself failed, and replies with the status, headers and JSON body. Errors from
 * outside the catalogue, Fastify's included, are mapped onto it on the way.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The web server's user-facing errors. Handlers throw one of these and the one error
 * handler renders it as `{ ok: false, error }`, so no handler builds error JSON itself.
 */
export class WebError extends Error {
  /**
   * The message goes to the caller word for word, and the headers are added to the reply.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const minutes = (n: number) => `${n} minute${n === 1 ? '' : 's'}`;

/**
 * The entries are functions because an Error captures its stack when it is constructed: each throw
 * gets a trace of its own.
 */
export const problems = {
  emptySignIn: () => new WebError(400, 'Enter your email and password.'),
  invalidCredentials: () => new WebError(401, 'Invalid email or password.'),
  // The sentence counts minutes but Retry-After counts seconds: 5 gives '5 minutes' and a header
  // of 300.
  tooManyFailures: (waitMinutes: number) =>
    new WebError(429, `Too many failed sign-in attempts. Try again in ${minutes(waitMinutes)}.`, {
      'Retry-After': String(waitMinutes * 60),
    }),
  // Rounded up and kept at 1 or more, so that 0.2 seconds left does not become a header of 0,
  // which would invite a retry at once.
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
  // JSON.stringify quotes the name and escapes line breaks, so the caller's text stays on one
  // line.
  unknownAction: (action: string) => new WebError(400, `Unknown action: ${JSON.stringify(action)}`),
  badJson: () => new WebError(400, 'The request body is not valid JSON.'),
  badRequest: (detail: string) => new WebError(400, `The request is not valid: ${detail}`),
  notJson: () => new WebError(415, 'Send the request body as JSON (Content-Type: application/json).'),
  tooLarge: () => new WebError(413, 'The request is too large.'),
  notFound: () => new WebError(404, 'Not found'),
  forbidden: () => new WebError(403, 'Access denied'),
  internal: () => new WebError(500, 'Something went wrong on the server. Please try again.'),
  invalidEmail: () => new WebError(400, 'Enter a valid email address.'),

  // administration
  notGlobalAdmin: () => new WebError(403, 'Only a global administrator may do this.'),
  // This and the next three take a ready-made sentence; their statuses line up with the four kinds
  // of AdminFailure.
  adminInvalid: (message: string) => new WebError(400, message),
  adminNotFound: (message: string) => new WebError(404, message),
  adminConflict: (message: string) => new WebError(409, message),
  adminUnavailable: (message: string) => new WebError(503, message),

  // reports of a shift
  badDayId: () =>
    new WebError(400, 'The request is not valid: dayId must be the id of a shift on the server.'),
  noShift: () => new WebError(404, 'Shift not found.'),
  notClosed: () => new WebError(409, 'Reports are made of closed shifts: close the shift first.'),
  signInToSend: () => new WebError(401, 'Sign in first: this request needs a signed-in account.'),
  notGenerated: () => new WebError(404, 'The reports of this shift have not been generated yet.'),
  jobRunning: () =>
    new WebError(409, 'The reports of this shift are being generated; try again when they are done.'),
  badReportPath: () =>
    new WebError(400, "The request is not valid: pdfPath and csvPath must be the shift's own report files."),
  notARecipient: (emails: string[]) =>
    new WebError(
      403,
      `Reports go only to the project's report recipients or to yourself; not allowed: ${emails.join(', ')}`,
    ),
  noRecipients: () => new WebError(400, 'No email recipients configured for this project.'),
  // Being a 502, this is logged by renderErrors, unlike the 503 entries.
  mailFailed: (message: string) => new WebError(502, `Email failed: ${message}`),

  // the project report
  badProjectId: () =>
    new WebError(400, 'The request is not valid: projectId must be the id of a project on the server.'),
  noProject: () => new WebError(404, 'Project not found.'),
  projectReportBusy: () =>
    new WebError(503, 'The server is making other project reports; try again in a few minutes.', {
      'Retry-After': '60',
    }),
  projectReportFailed: (message: string) =>
    new WebError(500, `The project report could not be made: ${message}`),

  // deleting a project
  wrongPassword: () => new WebError(403, 'Incorrect password.'),
  tooManyWrongPasswords: (waitMinutes: number) =>
    new WebError(429, `Too many incorrect passwords. Try again in ${minutes(waitMinutes)}.`, {
      'Retry-After': String(waitMinutes * 60),
    }),
  notProjectDeleter: () => new WebError(403, 'Only a global administrator may delete a project.'),
};

/** Fastify's own refusals, by their codes, in the catalogue's words. */
const FRAMEWORK: Record<string, () => WebError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: problems.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: problems.badJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: problems.notJson,
  FST_ERR_CTP_BODY_TOO_LARGE: problems.tooLarge,
  // The table's functions are called without arguments, so the detail is bound here.
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => problems.badRequest('the content length does not match the body'),
};

/** Anything a handler or the framework threw, as the error the caller gets to see. */
function toWebError(err: unknown): WebError {
  // The checks run from the most specific clue to the least, and the order matters: an oversized
  // body carries both a known code and status 413, and would come out as a plain 400 if the
  // general 4xx check saw it first.
  if (err instanceof WebError) return err;
  const e = err as { code?: string; statusCode?: number; validation?: unknown; message?: string };
  const known = e.code ? FRAMEWORK[e.code] : undefined;
  if (known) return known();
  if (e.validation) return problems.badRequest(String(e.message ?? 'invalid input'));
  if (e.statusCode === 404) return problems.notFound();
  if (e.statusCode === 403) return problems.forbidden();
  // The remaining 4xx statuses all become 400 with their original message, so a 405 thrown by a
  // plugin is answered as 400.
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return problems.badRequest(String(e.message));
  // The original message is held back here, as it may tell of internals; the caller gets a general
  // sentence and the log gets the stack.
  return problems.internal();
}

/**
 * The one place that turns an error into a reply. Failures of the server itself are logged
 * with their stack; an unreachable backend is the caller's weather, not a fault here.
 */
export function renderErrors(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err, req, reply) => {
    const e = toWebError(err);
    // A 500 or 502 is logged, a 503 or any 4xx is not. The stack is taken from `err`, not `e`: for
    // an unexpected error `e` was only just made in toWebError, and its stack would point there.
    if (e.status >= 500 && e.status !== 503)
      log(`[FAIL] ${req.method} ${req.url}  -  ${String((err as Error).stack ?? err)}`);
    void reply.code(e.status).headers(e.headers).send({ ok: false, error: e.message });
  });
  // Throws instead of replying, so that unknown addresses pass through the error handler above and
  // get the same JSON shape.
  app.setNotFoundHandler(async () => {
    throw problems.notFound();
  });
}

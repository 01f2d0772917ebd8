/**
 * One error type for the whole service. Each surface builds its bodies in the hosted
 * service's own shape through the functions below; the app's error handler renders them.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body.message === 'string' ? body.message : typeof body.msg === 'string' ? body.msg : 'error',
    );
  }
}

/** PostgREST: `{code, details, hint, message}`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ServiceError {
  return new ServiceError(status, { code, details, hint, message });
}

/** Auth: `{code, error_code, msg}`; the newer API version asks for `{code, message}`. */
export function authError(status: number, errorCode: string, msg: string): ServiceError {
  return new ServiceError(status, { code: status, error_code: errorCode, msg });
}

/** The OAuth-style shape of the token endpoint's grant failures. */
export function grantError(status: number, errorCode: string, description: string): ServiceError {
  return new ServiceError(status, {
    code: status,
    error_code: errorCode,
    msg: description,
    error: 'invalid_grant',
    error_description: description,
  });
}

/** Storage: `{statusCode, error, code, message}` with the status as text. */
export function storageError(status: number, code: string, message: string, error = code): ServiceError {
  return new ServiceError(status, { statusCode: String(status), error, code, message });
}

export type Surface = 'auth' | 'rest' | 'storage' | 'other';

export function surfaceOf(url: string): Surface {
  if (url.startsWith('/auth/v1')) return 'auth';
  if (url.startsWith('/rest/v1')) return 'rest';
  if (url.startsWith('/storage/v1')) return 'storage';
  return 'other';
}

/** Errors raised outside a handler (body too large, bad content) in the caller's surface shape. */
export function genericError(surface: Surface, status: number, message: string): ServiceError {
  // a fault of ours must not be reported as a malformed body
  const fault = status >= 500;
  switch (surface) {
    case 'rest':
      return restError(status, fault ? 'XX000' : status === 413 ? 'PGRST413' : 'PGRST102', message);
    case 'auth':
      return authError(
        status,
        fault ? 'unexpected_failure' : status === 413 ? 'request_too_large' : 'bad_json',
        message,
      );
    case 'storage':
      return storageError(
        status,
        fault ? 'InternalError' : status === 413 ? 'EntityTooLarge' : 'InvalidRequest',
        message,
      );
    default:
      return new ServiceError(status, { message });
  }
}

/** What a request that failed with `err` answers: a ServiceError as it is, anything else in its surface's shape. */
export function serviceErrorOf(err: unknown, url: string): ServiceError {
  if (err instanceof ServiceError) return err;
  const status = (err as { statusCode?: number }).statusCode ?? 500;
  return genericError(
    surfaceOf(url),
    status,
    status >= 500 ? 'Internal server error' : String((err as Error).message),
  );
}

/**
 * What an administration action gives back. A refusal carries the sentence the user sees and
 * its kind, so the web server can answer with the fitting status and the command line can print it.
 */
export type AdminFailure = 'invalid' | 'not_found' | 'conflict' | 'unavailable';

export type AdminResult<T> =
  { data: T; error: null } | { data: null; error: { message: string; kind: AdminFailure } };

export const done = <T>(data: T): AdminResult<T> => ({ data, error: null });

export const refuse = (kind: AdminFailure, message: string): AdminResult<never> => ({
  data: null,
  error: { message, kind },
});

/** A backend failure, in a sentence that says what could not be done. */
export const unavailable = (what: string, error: { message?: string } | null | undefined) =>
  refuse('unavailable', `${what}: ${error?.message || 'the backend did not answer'}`);

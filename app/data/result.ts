/**
 * What every data-layer call gives: the backend client's own `{data, error}` form, with a thrown
 * failure (a network error, a broken reply) turned into an error value as well.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

// The page's client has no generated schema; rows are typed where they are read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = SupabaseClient<any, any, any>;

export interface DataError {
  message: string;
  code?: string;
}

export type Result<T> = { data: T; error: null } | { data: null; error: DataError };

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The backend's error, or a thrown value, as a `DataError`; null when there was none. */
export function asError(e: unknown): DataError | null {
  if (e === null || e === undefined) return null;
  const { message, code } = e as { message?: unknown; code?: unknown };
  const out: DataError = { message: typeof message === 'string' ? message : errorText(e) };
  if (typeof code === 'string' && code) out.code = code;
  return out;
}

/** A second copy of a unique key; for an insert by client id, the first one's reply was lost. */
export const isDuplicate = (e: DataError | null | undefined): boolean => e?.code === '23505';

interface Reply {
  data?: unknown;
  error?: unknown;
}

/** Runs one request; whatever happens, the answer is a value. `data` null counts as `empty`. */
export async function settle<T>(request: () => PromiseLike<Reply>, empty: T): Promise<Result<T>> {
  try {
    const { data, error } = await request();
    const failure = asError(error);
    if (failure) return { data: null, error: failure };
    return { data: (data ?? empty) as T, error: null };
  } catch (e) {
    return { data: null, error: { message: errorText(e) } };
  }
}

/** A count-only read: the number, or an error when no number came back. */
export async function settleCount(
  request: () => PromiseLike<Reply & { count?: number | null }>,
): Promise<Result<number>> {
  try {
    const { error, count } = await request();
    const failure = asError(error);
    if (failure) return { data: null, error: failure };
    if (typeof count !== 'number') return { data: null, error: { message: 'no count returned' } };
    return { data: count, error: null };
  } catch (e) {
    return { data: null, error: { message: errorText(e) } };
  }
}

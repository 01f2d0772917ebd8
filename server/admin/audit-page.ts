/**
 * The audit trail a page at a time, newest first. Pages follow the last row shown (its time,
 * then its id for rows of the same time) rather than an offset, so rows written meanwhile
 * neither repeat a line nor skip one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

export interface AuditLine {
  id: number;
  at: string;
  actor_email: string;
  action: string;
  target: string;
}

export interface AuditPage {
  lines: AuditLine[];
  /** Whether older rows remain. */
  more: boolean;
}

/** The last line shown; the next page begins below it. */
export interface AuditCursor {
  at: string;
  id: number;
}

export const AUDIT_PAGE = 50;

// The cursor goes into a filter expression, so only a time as the database writes it passes.
const TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}(:?\d{2})?)$/;

export function checkCursor(value: unknown): AdminResult<AuditCursor> {
  const c = (value ?? {}) as Partial<Record<keyof AuditCursor, unknown>>;
  if (typeof c.at === 'string' && TIME.test(c.at) && Number.isSafeInteger(c.id) && (c.id as number) > 0)
    return done({ at: c.at, id: c.id as number });
  return refuse('invalid', 'The place to read older changes from is not one the trail gave.');
}

export async function readAuditPage(
  service: SupabaseClient,
  before: AuditCursor | null = null,
): Promise<AdminResult<AuditPage>> {
  let q = service.from('audit_log').select('id,at,actor_email,action,target');
  if (before) q = q.or(`at.lt."${before.at}",and(at.eq."${before.at}",id.lt.${before.id})`);
  // one row beyond the page says whether another page follows
  const { data, error } = await q
    .order('at', { ascending: false })
    .order('id', { ascending: false })
    .limit(AUDIT_PAGE + 1);
  if (error) return unavailable('Could not read the changes', error);
  const rows = data as AuditLine[];
  return done({ lines: rows.slice(0, AUDIT_PAGE), more: rows.length > AUDIT_PAGE });
}

/** The `older` action's body: `{ before: { at, id } }`. */
export async function readOlderAudit(service: SupabaseClient, body: { before?: unknown }) {
  const cursor = checkCursor(body.before);
  return cursor.error ? cursor : readAuditPage(service, cursor.data);
}

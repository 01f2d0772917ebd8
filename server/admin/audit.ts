import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { done, unavailable, type AdminResult } from './result.js';

export interface AuditEntry {
  action: string;
  projectId?: number | null;
  target: string;
  detail?: Record<string, unknown>;
}

/**
 * Written after the change it records: a row for a change that failed would mislead. When the
 * row cannot be written the caller hears so, since the change is then on record nowhere.
 */
export async function audit(
  service: SupabaseClient,
  actor: Actor,
  entry: AuditEntry,
): Promise<AdminResult<null>> {
  const { error } = await service.from('audit_log').insert({
    actor_id: actor.id,
    actor_email: actor.email,
    action: entry.action,
    project_id: entry.projectId ?? null,
    target: entry.target,
    detail: { via: actor.via, ...entry.detail },
  });
  if (error) return unavailable('The change was made but could not be written to the audit trail', error);
  return done(null);
}

/** Runs the change, then records it; the change's own failure is passed on unrecorded. */
export async function audited<T>(
  service: SupabaseClient,
  actor: Actor,
  change: () => Promise<AdminResult<T>>,
  entry: (data: T) => AuditEntry,
): Promise<AdminResult<T>> {
  const result = await change();
  if (result.error) return result;
  const written = await audit(service, actor, entry(result.data));
  return written.error ? written : result;
}

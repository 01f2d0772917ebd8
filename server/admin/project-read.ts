/*
 * Reads one project by id and turns the answers of writes to `projects` into the same result type,
 * so callers handle both alike.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProjectSummary } from '../../model/admin.js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

export type ProjectRow = ProjectSummary;

/**
 * Reads and writes both select this list, and their rows are cast to ProjectRow unchecked, so it
 * has to cover that type's fields.
 */
export const PROJECT_COLUMNS = 'id,name,description,is_active';

/** The row a write to `projects` gave back, or what could not be done. */
export function writtenProject(
  written: { data: unknown; error: { message?: string } | null },
  what: string,
): AdminResult<ProjectRow> {
  return written.error ? unavailable(what, written.error) : done(written.data as ProjectRow);
}

export async function projectById(service: SupabaseClient, id: number): Promise<AdminResult<ProjectRow>> {
  const { data, error } = await service.from('projects').select(PROJECT_COLUMNS).eq('id', id).maybeSingle();
  if (error) return unavailable(`Could not read project ${id}`, error);
  if (!data) return refuse('not_found', `No project with id ${id}.`);
  return done(data as ProjectRow);
}

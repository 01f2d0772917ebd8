import type { SupabaseClient } from '@supabase/supabase-js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

export interface ProjectRow {
  id: number;
  name: string;
  description: string | null;
  is_active: boolean;
}

export async function projectById(service: SupabaseClient, id: number): Promise<AdminResult<ProjectRow>> {
  const { data, error } = await service
    .from('projects')
    .select('id,name,description,is_active')
    .eq('id', id)
    .maybeSingle();
  if (error) return unavailable(`Could not read project ${id}`, error);
  if (!data) return refuse('not_found', `No project with id ${id}.`);
  return done(data as ProjectRow);
}

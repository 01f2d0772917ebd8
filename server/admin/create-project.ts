import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkName } from './inputs.js';
import type { ProjectRow } from './project-read.js';
import { done, unavailable, type AdminResult } from './result.js';

export async function createProject(
  service: SupabaseClient,
  actor: Actor,
  input: { name: string; description?: string },
): Promise<AdminResult<ProjectRow>> {
  const name = checkName(input.name, 'project name');
  if (name.error) return name;
  const description = checkName(input.description ?? '', 'description', { optional: true });
  if (description.error) return description;
  return audited(
    service,
    actor,
    async () => {
      const { data, error } = await service
        .from('projects')
        .insert({ name: name.data, description: description.data || null })
        .select('id,name,description,is_active')
        .single();
      if (error) return unavailable('Could not create the project', error);
      return done(data as ProjectRow);
    },
    (p) => ({ action: 'project.create', projectId: p.id, target: p.name }),
  );
}

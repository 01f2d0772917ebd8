import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkName, checkProjectId } from './inputs.js';
import { projectById, type ProjectRow } from './project-read.js';
import { done, unavailable, type AdminResult } from './result.js';

/** A new name and description; what the devices cached keeps the old name until they choose again. */
export async function renameProject(
  service: SupabaseClient,
  actor: Actor,
  input: { projectId: number; name: string; description?: string },
): Promise<AdminResult<ProjectRow>> {
  const pid = checkProjectId(input.projectId);
  if (pid.error) return pid;
  const name = checkName(input.name, 'project name');
  if (name.error) return name;
  const description = checkName(input.description ?? '', 'description', { optional: true });
  if (description.error) return description;
  const before = await projectById(service, pid.data);
  if (before.error) return before;
  return audited(
    service,
    actor,
    async () => {
      const { data, error } = await service
        .from('projects')
        .update({ name: name.data, description: description.data || null })
        .eq('id', pid.data)
        .select('id,name,description,is_active')
        .single();
      if (error) return unavailable('Could not rename the project', error);
      return done(data as ProjectRow);
    },
    (p) => ({
      action: 'project.rename',
      projectId: p.id,
      target: p.name,
      detail: { from: before.data.name, description: p.description ?? '' },
    }),
  );
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkProjectId } from './inputs.js';
import { projectById, type ProjectRow } from './project-read.js';
import { done, unavailable, type AdminResult } from './result.js';

/** An inactive project keeps its data but is offered to nobody; activating it brings it back. */
export async function setProjectActive(
  service: SupabaseClient,
  actor: Actor,
  input: { projectId: number; active: boolean },
): Promise<AdminResult<ProjectRow>> {
  const pid = checkProjectId(input.projectId);
  if (pid.error) return pid;
  const before = await projectById(service, pid.data);
  if (before.error) return before;
  const active = input.active === true;
  return audited(
    service,
    actor,
    async () => {
      const { data, error } = await service
        .from('projects')
        .update({ is_active: active })
        .eq('id', pid.data)
        .select('id,name,description,is_active')
        .single();
      if (error) return unavailable(`Could not ${active ? 'activate' : 'deactivate'} the project`, error);
      return done(data as ProjectRow);
    },
    (p) => ({ action: active ? 'project.activate' : 'project.deactivate', projectId: p.id, target: p.name }),
  );
}

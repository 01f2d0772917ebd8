/*
 * Switches a project's `is_active` flag and gives back the row as written. The id check and the
 * read come first, so a bad or unknown id is refused before `audited` is entered; the update and
 * the description of its audit entry are then passed to `audited` as two callbacks.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkProjectId } from './inputs.js';
import { PROJECT_COLUMNS, projectById, writtenProject, type ProjectRow } from './project-read.js';
import type { AdminResult } from './result.js';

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
  // Only a literal true activates: the string 'true' from an untyped caller would give false.
  const active = input.active === true;
  return audited(
    service,
    actor,
    async () =>
      writtenProject(
        await service
          .from('projects')
          .update({ is_active: active })
          .eq('id', pid.data)
          .select(PROJECT_COLUMNS)
          .single(),
        `Could not ${active ? 'activate' : 'deactivate'} the project`,
      ),
    (p) => ({ action: active ? 'project.activate' : 'project.deactivate', projectId: p.id, target: p.name }),
  );
}

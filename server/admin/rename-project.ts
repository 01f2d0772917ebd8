/*
 * Replaces a project's name and description and records the change with the old name. The checks
 * go from cheap to costly, id, then text, then the read of the stored row, and each refusal
 * returns before `audited` is entered.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkProjectId, checkProjectText } from './inputs.js';
import { PROJECT_COLUMNS, projectById, writtenProject, type ProjectRow } from './project-read.js';
import type { AdminResult } from './result.js';

/** A new name and description; what the devices cached keeps the old name until they choose again. */
export async function renameProject(
  service: SupabaseClient,
  actor: Actor,
  input: { projectId: number; name: string; description?: string },
): Promise<AdminResult<ProjectRow>> {
  const pid = checkProjectId(input.projectId);
  if (pid.error) return pid;
  const text = checkProjectText(input);
  if (text.error) return text;
  // Read before the update because the audit detail needs the old name, which the row returned by
  // the write no longer holds.
  const before = await projectById(service, pid.data);
  if (before.error) return before;
  return audited(
    service,
    actor,
    async () =>
      writtenProject(
        await service.from('projects').update(text.data).eq('id', pid.data).select(PROJECT_COLUMNS).single(),
        'Could not rename the project',
      ),
    (p) => ({
      action: 'project.rename',
      projectId: p.id,
      target: p.name,
      detail: { from: before.data.name, description: p.description ?? '' },
    }),
  );
}

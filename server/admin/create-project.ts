/*
 * Adds a project from checked text and records it in the audit trail. The insert selects the new
 * row back, because the audit entry needs the id, which is not known until the database has
 * answered.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkProjectText } from './inputs.js';
import { PROJECT_COLUMNS, writtenProject, type ProjectRow } from './project-read.js';
import type { AdminResult } from './result.js';

export async function createProject(
  service: SupabaseClient,
  actor: Actor,
  input: { name: string; description?: string },
): Promise<AdminResult<ProjectRow>> {
  // The insert takes the checked text, not the raw input, so names arrive trimmed and an empty
  // description as null.
  const text = checkProjectText(input);
  if (text.error) return text;
  return audited(
    service,
    actor,
    async () =>
      writtenProject(
        await service.from('projects').insert(text.data).select(PROJECT_COLUMNS).single(),
        'Could not create the project',
      ),
    (p) => ({ action: 'project.create', projectId: p.id, target: p.name }),
  );
}

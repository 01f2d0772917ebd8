/** What a scoped query filters on when no project is active: no row has it, so nothing leaks. */
export const NO_PROJECT = -1;

export type ProjectId = number | string | null | undefined;

/** The project's id for a filter, or -1 when there is none or it is not an id. */
export function scopeId(projectId: ProjectId | unknown): number {
  if (typeof projectId === 'number') return Number.isSafeInteger(projectId) ? projectId : NO_PROJECT;
  if (typeof projectId === 'string' && /^\d{1,15}$/.test(projectId)) return Number(projectId);
  return NO_PROJECT;
}

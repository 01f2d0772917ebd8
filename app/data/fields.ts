/** `inspection_fields`: a project's field definitions in form order. */
import { settle, type Db, type Result } from './result.js';
import { scopeId } from './scope.js';

/** More fields than any form holds; the read is a single request. */
export const FIELD_LIMIT = 500;

export const projectFields = <T>(db: Db, projectId: unknown): Promise<Result<T[]>> =>
  settle(
    () =>
      db
        .from('inspection_fields')
        .select('*')
        .eq('project_id', scopeId(projectId))
        .order('sort_order', { ascending: true })
        .order('id', { ascending: true })
        .limit(FIELD_LIMIT),
    [] as T[],
  );

/** What the list save sends of each field; the position in the list is its `sort_order`. */
export interface FieldWrite {
  id: number;
  name: string;
  type: string;
  required: boolean;
  options?: unknown;
  flag_map?: Record<string, string> | null;
}

/**
 * Replaces the project's whole field list in one backend call: the listed fields are written in
 * this order and the others removed, or nothing changes. Gives the list as stored.
 */
export const replaceFields = <T>(db: Db, projectId: unknown, fields: readonly FieldWrite[]): Promise<Result<T[]>> =>
  settle(() => db.rpc('replace_project_fields', { pid: scopeId(projectId), field_list: fields }), [] as T[]);

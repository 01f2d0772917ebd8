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

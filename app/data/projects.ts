/** `user_profiles`, `projects` and `project_members`: who the user is and what they may open. */
import { settle, type Db, type Result } from './result.js';

/** The user's profile row (the columns asked for), null when there is none. */
export const readProfile = <T>(db: Db, userId: string, columns = '*'): Promise<Result<T | null>> =>
  settle(() => db.from('user_profiles').select(columns).eq('id', userId).maybeSingle<T>(), null);

/** Every active project, by name. */
export const activeProjects = <T>(db: Db): Promise<Result<T[]>> =>
  settle(
    () =>
      db
        .from('projects')
        .select('*')
        .eq('is_active', true)
        .order('name', { ascending: true })
        .order('id', { ascending: true }),
    [] as T[],
  );

/** Whether any project is active. */
export async function anyActiveProject(db: Db): Promise<Result<boolean>> {
  const r = await settle<unknown[]>(() => db.from('projects').select('id').eq('is_active', true).limit(1), []);
  return r.error ? r : { data: r.data.length > 0, error: null };
}

export interface Membership<P> {
  role: string;
  projects: P | P[] | null;
}

/** The user's memberships with their projects. */
export const memberships = <P>(db: Db, userId: string): Promise<Result<Membership<P>[]>> =>
  settle(
    () =>
      db
        .from('project_members')
        .select('role, projects(id, name, description, is_active)')
        .eq('user_id', userId),
    [] as Membership<P>[],
  );

/** Whether the user belongs to any project. */
export async function hasMembership(db: Db, userId: string): Promise<Result<boolean>> {
  const r = await settle<unknown[]>(
    () => db.from('project_members').select('project_id').eq('user_id', userId).limit(1),
    [],
  );
  return r.error ? r : { data: r.data.length > 0, error: null };
}

/** The user's role in the project, null when not a member. */
export async function memberRole(db: Db, userId: string, projectId: number | string): Promise<Result<string | null>> {
  const r = await settle<{ role: string } | null>(
    () =>
      db
        .from('project_members')
        .select('role')
        .eq('user_id', userId)
        .eq('project_id', projectId)
        .maybeSingle<{ role: string }>(),
    null,
  );
  return r.error ? r : { data: r.data?.role ?? null, error: null };
}

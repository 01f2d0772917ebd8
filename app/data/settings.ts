/** `app_settings`: a project's rows by name, all of them, and the write of one. */
import { settingsKey, type SettingLike } from '../../model/settings.js';
import { fetchAll, type Paged } from './paging.js';
import { settle, type Db, type Result } from './result.js';
import { NO_PROJECT, scopeId } from './scope.js';

const TABLE = 'app_settings';
const COLUMNS = 'key,value,project_id';

/** The rows under these exact keys. */
export const settingRows = (db: Db, keys: readonly string[]): Promise<Result<SettingLike[]>> =>
  settle(() => db.from(TABLE).select(COLUMNS).in('key', [...keys]), [] as SettingLike[]);

/**
 * The rows a reader of these settings may need: the project's own keys while one is active, and
 * the bare names that older rows use.
 */
export function projectSettingRows(
  db: Db,
  projectId: unknown,
  names: readonly string[],
): Promise<Result<SettingLike[]>> {
  const pid = scopeId(projectId);
  const own = pid === NO_PROJECT ? [] : names.map((n) => settingsKey(n, pid));
  return settingRows(db, [...own, ...names]);
}

/** Every row that carries the project's id. */
export const allProjectSettings = (db: Db, projectId: unknown): Promise<Paged<SettingLike>> =>
  fetchAll<SettingLike>(db, TABLE, { filter: { project_id: scopeId(projectId) } });

/** Writes one setting of the project (of none when no project is active). */
export function upsertSetting(db: Db, name: string, value: string, projectId: unknown): Promise<Result<null>> {
  const pid = scopeId(projectId);
  const owner = pid === NO_PROJECT ? null : pid;
  return settle(
    () => db.from(TABLE).upsert({ key: settingsKey(name, owner), value, project_id: owner }, { onConflict: 'key' }),
    null,
  );
}

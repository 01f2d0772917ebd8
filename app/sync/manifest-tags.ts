/**
 * A project's manifest tags read from the keys of the equipment store, so that a screen that
 * needs counts or membership never reads the 50,000 items themselves. The key is
 * [project id, tag]; a project id kept as text (older rows) is read as well.
 */
import type { LocalStore } from './offline.js';

/** Every key [projectId, tag] of one project id, as the store orders them. */
export function projectKeyRange(projectId: number | string): IDBKeyRange {
  // Arrays sort after text, so [id, []] lies above every [id, tag].
  return IDBKeyRange.bound([projectId], [projectId, []], false, true);
}

/** The project's manifest tags in key order, each once. */
export async function manifestTags(
  store: Pick<LocalStore, 'keys'>,
  projectId: number | string,
): Promise<string[]> {
  const asNumber = Number(projectId);
  const ids: (number | string)[] = [String(projectId)];
  if (String(projectId).trim() !== '' && Number.isFinite(asNumber)) ids.unshift(asNumber);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    for (const key of await store.keys('equipment', projectKeyRange(id))) {
      const tag = Array.isArray(key) ? key[1] : undefined;
      if (typeof tag !== 'string' || seen.has(tag)) continue;
      seen.add(tag);
      out.push(tag);
    }
  }
  return out;
}

/** One manifest item by its key, under the project id as a number or as text. */
export async function manifestItem<T>(
  store: Pick<LocalStore, 'get'>,
  projectId: number | string,
  tag: string,
): Promise<T | undefined> {
  return (
    (await store.get<T>('equipment', [Number(projectId), tag]).catch(() => undefined)) ??
    (await store.get<T>('equipment', [String(projectId), tag]))
  );
}

/**
 * The manifest item of a tag. On the device the store is keyed by [project, tag], so this is
 * one keyed read; the index built from the loaded manifest answers on the web, and on the
 * device should the store fail.
 */
import { manifestItem } from '../../sync/manifest-tags.js';
import type { LocalStore } from '../../sync/offline.js';
import type { EquipmentRow } from '../../../model/rows.js';

export interface LookupDeps {
  installed: boolean;
  store: Pick<LocalStore, 'get'>;
  projectId: number;
  index: ReadonlyMap<string, EquipmentRow>;
}

/** A scanned or typed text as the scan step takes it: surrounding white space is never part of it. */
export const scannedText = (raw: string): string => raw.trim();

/** Tags are matched exactly: letter case and inner white space are part of the tag. */
export async function findItem(deps: LookupDeps, tag: string): Promise<EquipmentRow | undefined> {
  if (deps.installed) {
    try {
      const hit = await manifestItem<EquipmentRow>(deps.store, deps.projectId, tag);
      if (hit) return hit;
    } catch {
      // the index below still answers
    }
  }
  return deps.index.get(tag);
}

/** The first item of each tag, as the manifest lists them. */
export function indexByTag(items: readonly EquipmentRow[]): Map<string, EquipmentRow> {
  const index = new Map<string, EquipmentRow>();
  for (const item of items) if (!index.has(item.tag)) index.set(item.tag, item);
  return index;
}

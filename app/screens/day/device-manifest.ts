/**
 * The manifest's figures on the device, read after the shift is on screen: they are the only
 * part of the shift screen that depends on the size of the manifest.
 */
import { manifestTags } from '../../sync/manifest-tags.js';
import type { LocalStore } from '../../sync/offline.js';
import type { ManifestFacts } from './data.js';
import { inspectedOnManifest } from './stats.js';

export async function deviceManifestFacts(
  store: Pick<LocalStore, 'keys' | 'get'>,
  projectId: number,
  inspected: ReadonlySet<string>,
): Promise<ManifestFacts> {
  try {
    const tags = new Set(await manifestTags(store, projectId));
    return { count: tags.size, onManifest: inspectedOnManifest(inspected, (t) => tags.has(t)), error: null };
  } catch (e) {
    return { count: 0, onManifest: new Set(), error: e instanceof Error ? e.message : String(e) };
  }
}

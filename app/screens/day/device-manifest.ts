/**
 * The manifest's figures on the device, read after the shift is on screen: its size and which
 * inspected tags it holds. From the download's summary entry, with one keyed read for each tag
 * inspected since; from the store's keys when there is no summary to trust.
 */
import { inspectedBySummary } from '../../sync/manifest-summary.js';
import { manifestTags } from '../../sync/manifest-tags.js';
import type { LocalStore } from '../../sync/offline.js';
import type { ManifestFacts } from './data.js';
import { inspectedOnManifest } from './stats.js';

type Store = Pick<LocalStore, 'keys' | 'get'>;

async function fromSummary(
  store: Store,
  projectId: number,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
): Promise<ManifestFacts | null> {
  const known = await inspectedBySummary(store, projectId, list, inspected);
  return known && { count: known.summary.count, onManifest: new Set(known.on), error: null };
}

/**
 * `list` is the stored inspected-tags list, `inspected` that list with the shift's own tags.
 * A store that cannot be read gives no figures and says why.
 */
export async function deviceManifestFacts(
  store: Store,
  projectId: number,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
): Promise<ManifestFacts> {
  try {
    const summed = await fromSummary(store, projectId, list, inspected);
    if (summed) return summed;
    const tags = new Set(await manifestTags(store, projectId));
    return { count: tags.size, onManifest: inspectedOnManifest(inspected, (t) => tags.has(t)), error: null };
  } catch (e) {
    return { count: 0, onManifest: new Set(), error: e instanceof Error ? e.message : String(e) };
  }
}

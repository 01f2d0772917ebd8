/**
 * What the installed app's dashboard needs of the stored manifest: its size, which inspected
 * tags it holds, and items to preview. From the download's summary entry when it has one to
 * trust, reading only the few items it cannot answer for; from the store's keys otherwise.
 */
import type { LocalStore } from '../../sync/offline.js';
import { manifestTags } from '../../sync/manifest-tags.js';
import { inspectedBySummary } from '../../sync/manifest-summary.js';
import type { PreviewItem } from './figures.js';

export interface DeviceManifest {
  count: number;
  /** How many inspected tags the manifest holds. */
  onManifest: number;
  /** The first inspected items in store order, as many as a preview can show. */
  done: PreviewItem[];
  /** Items still to inspect to draw the preview's from: all of them, or a random pool of them. */
  pending: PreviewItem[];
}

type Store = Pick<LocalStore, 'get' | 'keys'>;

/** The preview's rows at most (buildEquipPreview). */
const PREVIEW_ROWS = 10;

/** The k smallest tags in the store's order (text keys compare by code unit, as `<` does). */
export function firstInOrder(tags: readonly string[], k: number): string[] {
  const out: string[] = [];
  for (const t of tags) {
    if (out.length === k && t >= out[k - 1]!) continue;
    let i = out.length;
    while (i > 0 && out[i - 1]! > t) i--;
    out.splice(i, 0, t);
    if (out.length > k) out.pop();
  }
  return out;
}

async function fromSummary(
  store: Store,
  projectId: number | string,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
): Promise<DeviceManifest | null> {
  const known = await inspectedBySummary(store, projectId, list, inspected, { unreadableIsAbsent: true });
  if (!known) return null;
  const { summary, on } = known;
  const pending = summary.sample.filter((s) => !inspected.has(s.tag));
  // A pool too small for the preview's slots would show fewer pending items than there are.
  if (pending.length < Math.min(summary.count - on.length, PREVIEW_ROWS)) return null;
  return {
    count: summary.count,
    onManifest: on.length,
    done: firstInOrder(on, PREVIEW_ROWS).map((tag) => ({ tag })),
    pending,
  };
}

async function fromKeys(
  store: Store,
  projectId: number | string,
  inspected: ReadonlySet<string>,
): Promise<DeviceManifest> {
  const tags = await manifestTags(store, projectId);
  const done: PreviewItem[] = [];
  const pending: PreviewItem[] = [];
  for (const tag of tags) (inspected.has(tag) ? done : pending).push({ tag });
  return { count: tags.length, onManifest: done.length, done: done.slice(0, PREVIEW_ROWS), pending };
}

/**
 * `list` is the stored inspected-tags list, `inspected` that list with the queued tags. A
 * failing store read rejects.
 */
export async function deviceManifest(
  store: Store,
  projectId: number | string,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
): Promise<DeviceManifest> {
  return (await fromSummary(store, projectId, list, inspected)) ?? fromKeys(store, projectId, inspected);
}

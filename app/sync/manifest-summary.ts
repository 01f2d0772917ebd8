/**
 * What the download knows about a project's manifest, kept as one `config` entry so that a
 * screen can show counts and a preview without reading the project's items or keys: the item
 * count, which of the inspected tags the manifest lacks, and a few items drawn at random.
 *
 * The download removes the entry before it touches the project's items and writes it again in
 * the same transaction as the inspected-tags list, so an entry that is there always matches
 * the stored items. A missing or malformed entry (an older store, an interrupted download)
 * means "read the keys instead".
 */
import { CONFIG_KEYS, type ConfigEntry } from './offline-schema.js';
import type { LocalStore } from './offline.js';
import { manifestItem, manifestTags } from './manifest-tags.js';

export interface SampleItem {
  tag: string;
  description: string;
}

export interface ManifestSummary {
  /** The project's items in the store. */
  count: number;
  /** How many leading entries of the inspected-tags list the download classified. */
  classified: number;
  /** The last of those entries, so a list rewritten since is not taken for the one classified. */
  lastClassified: string | null;
  /** Of the classified tags, those the manifest does not hold. */
  offManifest: string[];
  /** Items drawn at random from the whole manifest, in no order. */
  sample: SampleItem[];
}

export const SAMPLE_SIZE = 100;

/** Gathers the summary from the manifest's pages as the download reads them. */
export function createSummaryBuilder(random: () => number = Math.random) {
  const tags = new Set<string>();
  const sample: SampleItem[] = [];
  /** Where each sampled tag sits, so a later row of the same tag updates it as the store does. */
  const slot = new Map<string, number>();
  return {
    add(rows: readonly { tag?: unknown; description?: unknown }[]): void {
      for (const row of rows) {
        if (typeof row.tag !== 'string') continue;
        const item = {
          tag: row.tag,
          description: typeof row.description === 'string' ? row.description : '',
        };
        if (tags.has(row.tag)) {
          const at = slot.get(row.tag);
          if (at !== undefined) sample[at] = item;
          continue;
        }
        tags.add(row.tag);
        // Reservoir sampling: every distinct tag ends up in the sample with the same chance.
        if (sample.length < SAMPLE_SIZE) {
          slot.set(row.tag, sample.length);
          sample.push(item);
        } else {
          const j = Math.floor(random() * tags.size);
          if (j < SAMPLE_SIZE) {
            slot.delete(sample[j]!.tag);
            slot.set(row.tag, j);
            sample[j] = item;
          }
        }
      }
    },
    /** The entry for the project, given the inspected-tags list stored beside it. */
    entry(projectId: number | string, inspected: readonly unknown[]): ConfigEntry<ManifestSummary> {
      const last = inspected[inspected.length - 1];
      return {
        key: CONFIG_KEYS.manifestSummary(projectId),
        value: {
          count: tags.size,
          classified: inspected.length,
          lastClassified: isText(last) ? last : null,
          offManifest: inspected.filter((t): t is string => isText(t) && !tags.has(t)),
          sample: [...sample],
        },
      };
    },
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function valid(value: unknown): value is ManifestSummary {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    isCount(s.count) &&
    isCount(s.classified) &&
    (s.lastClassified === null || isText(s.lastClassified)) &&
    Array.isArray(s.offManifest) &&
    s.offManifest.every(isText) &&
    Array.isArray(s.sample) &&
    s.sample.every((i: unknown) => typeof i === 'object' && i !== null && isText((i as SampleItem).tag))
  );
}

/** The project's summary, or null when there is none to trust. */
export async function readManifestSummary(
  store: Pick<LocalStore, 'get'>,
  projectId: number | string,
): Promise<ManifestSummary | null> {
  const entry = await store.get<ConfigEntry>('config', CONFIG_KEYS.manifestSummary(projectId));
  return entry && valid(entry.value) ? entry.value : null;
}

/**
 * Splits inspected tags by what the summary knows: the classified ones on the manifest, and
 * those added to the list since the download (or only queued) whose membership it cannot tell.
 * Null when the list no longer starts with what the download classified.
 */
export function classifyInspected(
  summary: ManifestSummary,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
): { on: string[]; unknown: string[] } | null {
  if (list.length < summary.classified) return null;
  if (summary.classified > 0 && list[summary.classified - 1] !== summary.lastClassified) return null;
  const off = new Set(summary.offManifest);
  const known = new Set<string>();
  for (let i = 0; i < summary.classified; i++) {
    const t = list[i];
    if (isText(t)) known.add(t);
  }
  const on: string[] = [];
  const unknown: string[] = [];
  for (const t of inspected) {
    if (!known.has(t)) unknown.push(t);
    else if (!off.has(t)) on.push(t);
  }
  return { on, unknown };
}

/**
 * The summary and the inspected tags on the manifest by it, with one keyed read for each tag
 * it cannot answer for; null when there is no summary to trust. A keyed read that fails
 * throws, or with `unreadableIsAbsent` counts its tag as off the manifest.
 */
export async function inspectedBySummary(
  store: Pick<LocalStore, 'get'>,
  projectId: number | string,
  list: readonly unknown[],
  inspected: ReadonlySet<string>,
  options: { unreadableIsAbsent?: boolean } = {},
): Promise<{ summary: ManifestSummary; on: string[] } | null> {
  const summary = await readManifestSummary(store, projectId).catch(() => null);
  const split = summary && classifyInspected(summary, list, inspected);
  if (!summary || !split) return null;
  const read = (t: string) => {
    const item = manifestItem(store, projectId, t);
    return options.unreadableIsAbsent ? item.catch(() => undefined) : item;
  };
  const held = await Promise.all(split.unknown.map(async (t) => ((await read(t)) ? t : null)));
  return { summary, on: [...split.on, ...held.filter((t): t is string => t !== null)] };
}

/** The project's stored item count: the summary's, else counted from the keys. */
export async function manifestCount(
  store: Pick<LocalStore, 'get' | 'keys'>,
  projectId: number | string,
): Promise<number> {
  const summary = await readManifestSummary(store, projectId).catch(() => null);
  return summary ? summary.count : (await manifestTags(store, projectId)).length;
}

/**
 * Room for a download and whether the device's data is kept: the figures the storage manager
 * gives, turned into what the user is told.
 */
import type { Persistence, SpaceEstimate } from '../platform/storage.js';

/** A cached manifest item with its share of the store's overhead, on the generous side. */
export const BYTES_PER_ITEM = 2048;
/** Room the screens need beside the download: queued photos, the browser's own files. */
export const RESERVE_BYTES = 50 * 1024 * 1024;

const mb = (bytes: number) => `${Math.max(0, Math.floor(bytes / (1024 * 1024)))} MB`;

/** The warning to show before downloading `items` manifest items, or null when there is room. */
export function lowSpaceWarning(space: SpaceEstimate | null, items: number | null): string | null {
  if (!space) return null;
  const free = space.quota - space.usage;
  const needed = Math.max(0, items ?? 0) * BYTES_PER_ITEM;
  if (free >= needed + RESERVE_BYTES) return null;
  const what = needed ? ` The download needs about ${mb(needed)}.` : '';
  return `Storage is low: ${mb(free)} free on this device.${what} Free some space first, or the download may stop part-way.`;
}

export const STORAGE_TEXT: Record<Persistence, string> = {
  persisted: 'Storage kept: the browser will not clear this device\u2019s data to free space.',
  refused:
    'Storage not guaranteed: the browser may clear this device\u2019s data when space runs low. Upload queued work often.',
  unknown: 'This browser does not say whether it keeps this device\u2019s data. Upload queued work often.',
};

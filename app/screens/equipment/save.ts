/** "Save changes": one item after another; what failed stays staged and is named. */
import type { DataError, Result } from '../../data/result.js';
import type { GridItem } from './grid-rows.js';
import { afterSave, buildChange, byItem, type Staged } from './staged.js';

export interface SaveFailure {
  itemId: string;
  tag: string;
  message: string;
}

export interface SaveOutcome {
  /** The items that saved, as stored. */
  saved: Map<string, GridItem>;
  failed: SaveFailure[];
  /** What is still staged: the failed items' edits, and edits made while the save ran. */
  remaining: Staged;
}

export type UpdateItem = (item: GridItem, patch: Record<string, unknown>) => Promise<Result<GridItem>>;

const GONE: DataError = { message: 'the item is no longer in the list' };

export async function saveStaged(
  sent: Staged,
  items: ReadonlyMap<string, GridItem>,
  update: UpdateItem,
  current: () => Staged = () => sent,
): Promise<SaveOutcome> {
  const saved = new Map<string, GridItem>();
  const failed: SaveFailure[] = [];
  for (const [itemId, edits] of byItem(sent)) {
    const item = items.get(itemId);
    if (!item) {
      failed.push({ itemId, tag: '', message: GONE.message });
      continue;
    }
    const { patch, next } = buildChange(item, edits);
    const r = await update(item, patch);
    if (r.error) failed.push({ itemId, tag: String(item.tag), message: r.error.message });
    else saved.set(itemId, { ...next, ...r.data });
  }
  return { saved, failed, remaining: afterSave(current(), sent, new Set(saved.keys())) };
}

/** The alert after a save with failures: counts, then each failed item with its reason. */
export function failureText(o: SaveOutcome): string {
  const list = o.failed.map((f) => `${f.tag || `item ${f.itemId}`} (${f.message})`).join('; ');
  return `Saved ${o.saved.size} item(s). ${o.failed.length} failed to save and stay staged: ${list}.`;
}

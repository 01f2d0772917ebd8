// The page side of bench/scan.ts: fills the device store with a manifest, then times the
// shift screen's path from a decoded code to the item, and on to the form's first paint,
// beside a bare IndexedDB get of the same kind of key in the same run.
import { render } from 'lit-html';
import { createLocalStore } from '../app/sync/offline.js';
import { openInspection } from '../app/screens/day/inspection.js';
import { findItem, indexByTag } from '../app/screens/day/lookup.js';
import { matchPanel } from '../app/screens/day/match-panel.js';
import { createTagMatcher } from '../app/barcode/tag-matcher.js';
import type { EquipmentRow } from '../model/rows.js';

/**
 * Times are in milliseconds. A round whose tag is found adds one entry to lookup and one to paint;
 * a missed round only raises misses, so the two arrays stay the same length and index i means the
 * same round in both.
 */
export interface ScanFigures {
  lookup: number[];
  paint: number[];
  bare: number[];
  misses: number;
}

const PROJECT = 7;
/**
 * Builds both the manifest's tags and the random picks, so any i below the item count names an
 * existing item: 42 gives PIPE-000042.
 */
const tagOf = (i: number) => `PIPE-${String(i).padStart(6, '0')}`;

function manifest(n: number): EquipmentRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    project_id: PROJECT,
    tag: tagOf(i),
    description: `Line pipe ${i}`,
    size: '12"',
    grade: 'X52',
    heat: `H${i % 997}`,
    extra_fields: { wall_thickness: '9.5 mm', coating: 'FBE' },
  }));
}

/**
 * A key with no record resolves to undefined and does not reject; only a failed request rejects.
 */
function bareGet(db: IDBDatabase, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const r = db.transaction('equipment').objectStore('equipment').get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Resolves in the next frame's callback, so the paint figure also holds the wait for that frame,
 * up to about 16.7 ms at 60 Hz.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

export async function run(items: number, rounds: number): Promise<ScanFigures> {
  const name = `scan-bench-${Date.now()}`;
  const store = createLocalStore({ name, events: null });
  const all = manifest(items);
  await store.replace('equipment', null, all);
  const index = indexByTag(all);
  const matcher = createTagMatcher({ makeWorker: () => null });
  const inspected = new Set<string>([tagOf(1)]);
  // Opening without a version takes the database as it stands, so this must follow the awaited
  // fill. On a missing database it would create an empty one, and the transaction on equipment
  // would throw.
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const panel = document.getElementById('match-result') as HTMLElement;
  const form = document.getElementById('inspection-form') as HTMLElement;
  const out: ScanFigures = { lookup: [], paint: [], bare: [], misses: 0 };
  const pick = () => tagOf(Math.floor(Math.random() * items));

  const timeBare = async () => {
    const b0 = performance.now();
    // The key is an array in this order, project then tag.
    await bareGet(raw, [PROJECT, pick()]);
    out.bare.push(performance.now() - b0);
  };

  for (let i = 0; i < rounds; i++) {
    // Either comes first in turn, so that neither always runs just after a frame.
    if (i % 2 === 0) await timeBare();
    // The padding gives trim something to remove inside the timed stretch; the pick itself is made
    // before the clock starts.
    const code = `  ${pick()} `;
    const t0 = performance.now();
    const { tag, extra } = await matcher.match(code.trim(), null);
    inspected.has(tag);
    const item = await findItem({ installed: true, store, projectId: PROJECT, index }, tag);
    const t1 = performance.now();
    if (!item) {
      out.misses += 1;
      continue;
    }
    render(matchPanel(item, extra, false, null), panel);
    openInspection({ item, raw: code.trim(), tag, extra }, form);
    await nextFrame();
    const t2 = performance.now();
    out.lookup.push(t1 - t0);
    out.paint.push(t2 - t1);
    if (i % 2 === 1) await timeBare();
  }
  raw.close();
  store.close();
  return out;
}

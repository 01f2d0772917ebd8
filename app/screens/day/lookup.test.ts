/*
 * Runs the manifest lookup against a device store on an in-memory IndexedDB, which the first
 * import installs globally. The store cases are seeded with a few items but get an empty index, so
 * a hit there can only come from the store. The last case turns this round, with stub stores and a
 * filled index, to test the fallback and the web path.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../../sync/offline.js';
import type { EquipmentRow } from '../../../model/rows.js';
import { findItem, indexByTag, scannedText } from './lookup.js';

const item = (project_id: number | string, tag: string, description = tag): EquipmentRow => ({
  id: `${project_id}-${tag}`,
  // older downloads kept the project id as text
  project_id: project_id as number,
  tag,
  description,
  size: '',
  grade: '',
  heat: '',
});

describe('manifest lookup', () => {
  it('reads the device store by project and tag, exactly', async () => {
    // A random name gives the case its own database, so items left by another cannot answer here.
    const store = createLocalStore({ name: `lookup-${Math.random()}`, events: null });
    // Three of the tags differ only in letter case or a trailing space and must stay separate
    // items.
    await store.replace('equipment', null, [
      item(1, 'P-1'),
      item(1, 'p-1', 'lower'),
      item(2, 'P-2'),
      item(1, 'P-1 '),
    ]);
    const deps = { installed: true, store, projectId: 1, index: new Map<string, EquipmentRow>() };
    expect((await findItem(deps, 'P-1'))?.description).toBe('P-1');
    expect((await findItem(deps, 'p-1'))?.description).toBe('lower');
    expect((await findItem(deps, 'P-1 '))?.description).toBe('P-1 ');
    // another project's item is not on this manifest
    expect(await findItem(deps, 'P-2')).toBeUndefined();
    store.close();
  });

  it.each([
    ['the text as scanned', 'Q-7', 'seven'],
    ['white space around a typed or scanned text', '  Q-7\n', 'seven'],
    ['another letter case', 'q-7', undefined],
    ['white space inside the tag', 'Q -7', undefined],
    ['a tag the manifest lacks', 'Q-8', undefined],
    ['an item kept under its project id as text', 'T-1', 'text id'],
  ])('a scan on the device resolves by one keyed read: %s', async (_case, raw, description) => {
    const store = createLocalStore({ name: `lookup-${Math.random()}`, events: null });
    await store.replace('equipment', null, [
      item(1, 'Q-7', 'seven'),
      item('1', 'T-1', 'text id'),
      item(2, 'Q-8'),
    ]);
    const deps = { installed: true, store, projectId: 1, index: new Map<string, EquipmentRow>() };
    // Trimming happens before the lookup: the padded Q-7 finds seven, while 'Q -7' keeps its inner
    // space and finds nothing.
    expect((await findItem(deps, scannedText(raw)))?.description).toBe(description);
    store.close();
  });

  it('falls back to the loaded index when the store fails, and the web uses only the index', async () => {
    // The rejected read is swallowed by findItem, and of the two items tagged A the index has kept
    // the first.
    const failing = { get: () => Promise.reject(new Error('gone')) };
    const index = indexByTag([item(1, 'A', 'first'), item(1, 'A', 'second'), item(1, 'B')]);
    expect((await findItem({ installed: true, store: failing, projectId: 1, index }, 'A'))?.description).toBe(
      'first',
    );
    // Counts store reads: with installed false the count must stay 0, although B is found.
    let reads = 0;
    const counting = { get: () => (reads++, Promise.resolve(undefined)) };
    expect((await findItem({ installed: false, store: counting, projectId: 1, index }, 'B'))?.tag).toBe('B');
    expect(reads).toBe(0);
  });
});

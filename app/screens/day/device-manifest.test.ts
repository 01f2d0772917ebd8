/*
 * Checks the manifest figures of an installed device against a real local store on an in-memory
 * IndexedDB. A helper fills the store with two projects' items and, if asked, a download summary;
 * the cases then compare the size and the inspected tags found with and without that summary. The
 * last two tests swap in hand-made stores to count key reads and to force a failure.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createSummaryBuilder } from '../../sync/manifest-summary.js';
import { createLocalStore } from '../../sync/offline.js';
import { deviceManifestFacts } from './device-manifest.js';

const items = ['A', 'B', 'C', 'D'].map((tag) => ({ project_id: 1, tag, description: tag }));

/** A device after a download of `items` with `downloaded` inspected, then `now` inspected in all. */
async function device(opts: { summary: boolean; downloaded: string[] }) {
  // A random name gives each case its own database, so nothing stored by one leaks into the next.
  const store = createLocalStore({ name: `day-manifest-${Math.random()}`, events: null });
  // Tag Z belongs to project 2 and must stay out of project 1's count and matches.
  await store.replace('equipment', null, [...items, { project_id: 2, tag: 'Z', description: 'other' }]);
  if (opts.summary) {
    const builder = createSummaryBuilder(() => 0);
    builder.add(items);
    await store.put('config', builder.entry(1, opts.downloaded));
  }
  return store;
}

describe('manifest figures on the device', () => {
  // In the second row C is missing from the stored list and comes only from the shift's own tags,
  // yet must be found. In the last row the list no longer holds the downloaded A and B, so neither
  // may appear in the result.
  it.each([
    // downloaded list, list now, inspected now (with the shift's own), summary, on the manifest
    ['from the summary', ['A', 'X'], ['A', 'X'], ['A', 'X'], true, ['A']],
    [
      'tags inspected since the download, by keyed reads',
      ['A'],
      ['A', 'B', 'Y'],
      ['A', 'B', 'Y', 'C'],
      true,
      ['A', 'B', 'C'],
    ],
    ['another project’s tag never counts', [], ['Z'], ['Z'], true, []],
    ['letter case matters', ['a'], ['a'], ['a'], true, []],
    ['without a summary, from the keys', ['A'], ['A', 'X', 'D'], ['A', 'X', 'D'], false, ['A', 'D']],
    ['a list rewritten since the summary is not trusted', ['A', 'B'], ['C'], ['C', 'X'], true, ['C']],
  ])('%s', async (_case, downloaded, list, inspected, summary, on) => {
    const store = await device({ summary, downloaded });
    const facts = await deviceManifestFacts(store, 1, list, new Set(inspected));
    expect(facts.count).toBe(4);
    expect([...facts.onManifest].sort()).toEqual(on);
    expect(facts.error).toBeNull();
    store.close();
  });

  it('reads no keys when the summary answers', async () => {
    const store = await device({ summary: true, downloaded: ['A'] });
    let keyReads = 0;
    const watched = {
      get: store.get,
      keys: (...a: Parameters<typeof store.keys>) => (keyReads++, store.keys(...a)),
    };
    // A was counted at the download and B came later, so B has to be found by a keyed get.
    expect((await deviceManifestFacts(watched, 1, ['A', 'B'], new Set(['A', 'B']))).onManifest.size).toBe(2);
    expect(keyReads).toBe(0);
    store.close();
  });

  it('says why when the store cannot be read', async () => {
    const broken = {
      get: () => Promise.reject(new Error('gone')),
      keys: () => Promise.reject(new Error('gone')),
    };
    expect(await deviceManifestFacts(broken, 1, [], new Set(['A']))).toEqual({
      count: 0,
      onManifest: new Set(),
      error: 'gone',
    });
  });
});

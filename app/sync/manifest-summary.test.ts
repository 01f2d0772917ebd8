/*
 * Checks the summary from building to use: the builder takes manifest rows page by page and yields
 * a config entry, the reader accepts that entry only if its shape is right, and the classifier
 * compares it with a later inspected list. Only the reading tests need a store.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createLocalStore } from './offline.js';
import { CONFIG_KEYS } from './offline-schema.js';
import {
  classifyInspected,
  createSummaryBuilder,
  readManifestSummary,
  SAMPLE_SIZE,
} from './manifest-summary.js';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ tag: `T${from + i}`, description: `D${from + i}` }));

describe('the manifest summary a download builds', () => {
  it('counts each tag once and lets a later row of a tag give the sampled description, as the store keeps it', () => {
    const b = createSummaryBuilder();
    // T1 comes twice and one row has no tag, so five rows give three items, and the second T1
    // replaces the sampled description.
    b.add([...rows(3), { tag: 'T1', description: 'later' }, { description: 'no tag' }]);
    const { value } = b.entry(4, ['T0', 'OFF', 'T2']);
    expect(value.count).toBe(3);
    expect(value.sample).toEqual([
      { tag: 'T0', description: 'D0' },
      { tag: 'T1', description: 'later' },
      { tag: 'T2', description: 'D2' },
    ]);
    expect([value.classified, value.lastClassified, value.offManifest]).toEqual([3, 'T2', ['OFF']]);
  });

  it('draws a bounded sample of distinct items, each as likely as any other', () => {
    let seed = 1;
    // A small seeded generator giving values from 0 up to but not including 1, so the draws, and
    // the hit counts below, are the same on every run.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const hits = new Map<string, number>();
    const N = 1000;
    for (let run = 0; run < 200; run++) {
      const b = createSummaryBuilder(random);
      for (let i = 0; i < N; i += 250) b.add(rows(250, i));
      const { sample } = b.entry(1, []).value;
      expect(sample).toHaveLength(SAMPLE_SIZE);
      expect(new Set(sample.map((s) => s.tag)).size).toBe(SAMPLE_SIZE);
      for (const s of sample) {
        // A sample slot that is reused must take tag and description together.
        expect(s.description).toBe(`D${s.tag.slice(1)}`);
        hits.set(s.tag, (hits.get(s.tag) ?? 0) + 1);
      }
    }
    // 200 runs × 10 % chance: about 20 hits each; the first and last pages alike.
    const first = rows(250).reduce((n, r) => n + (hits.get(r.tag) ?? 0), 0) / 250;
    // Without the replacement step, the first hundred items would fill every sample and this last
    // page would get no hits.
    const last = rows(250, 750).reduce((n, r) => n + (hits.get(r.tag) ?? 0), 0) / 250;
    expect(first).toBeGreaterThan(16);
    expect(first).toBeLessThan(24);
    expect(last).toBeGreaterThan(16);
    expect(last).toBeLessThan(24);
  });

  it('tells a list rewritten since the download from one only added to', () => {
    const b = createSummaryBuilder();
    b.add(rows(5));
    const { value } = b.entry(1, ['T0', 'OFF', 'T1']);
    const seen = (list: string[], more: string[] = []) =>
      classifyInspected(value, list, new Set([...list, ...more]));
    // Three entries were classified, ending in T1. OFF is known to be off the manifest and so is
    // in neither list; T3 was added later and T4 is only queued, so both are unknown.
    expect(seen(['T0', 'OFF', 'T1', 'T3'], ['T4'])).toEqual({ on: ['T0', 'T1'], unknown: ['T3', 'T4'] });
    // Two entries are fewer than the three classified.
    expect(seen(['T0', 'OFF'])).toBeNull();
    // The length fits, but the third entry is OFF instead of T1, so the list was rewritten.
    expect(seen(['T0', 'T1', 'OFF'])).toBeNull();
  });
});

describe('reading the summary', () => {
  const good = createSummaryBuilder();
  good.add(rows(2));
  it.each([
    { name: 'a download wrote it', value: good.entry(9, []).value, read: true },
    { name: 'none was written', value: undefined, read: false },
    { name: 'the count is no count', value: { ...good.entry(9, []).value, count: '2' }, read: false },
    { name: 'the sample is missing', value: { ...good.entry(9, []).value, sample: undefined }, read: false },
    {
      name: 'an off-manifest tag is no text',
      value: { ...good.entry(9, []).value, offManifest: [1] },
      read: false,
    },
  ])('$name', async ({ value, read }) => {
    const store = createLocalStore({ name: `summary_read_${Math.random()}`, events: null });
    try {
      // Leaves the entry out altogether for the undefined case, so the read meets a missing key,
      // not a stored undefined.
      if (value !== undefined) await store.put('config', { key: CONFIG_KEYS.manifestSummary(9), value });
      expect(await readManifestSummary(store, 9)).toEqual(read ? value : null);
    } finally {
      store.close();
    }
  });
});

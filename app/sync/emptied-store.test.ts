/*
 * Checks the two halves of noticing lost work: whether a local store looks cleared, and what the
 * server's rows say the device still held. The first half fills a new fake IndexedDB store per
 * case; the second passes literal rows to pure functions.
 */
import { afterAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { lostWork, lostWorkText, markUploaded, storeIsBlank } from './emptied-store.js';
import { createLocalStore, type LocalStore } from './offline.js';

const stores: LocalStore[] = [];
let seq = 0;
/**
 * Each case gets a database of its own, since one leftover entry would make a store count as not
 * blank.
 */
const fresh = () => {
  const s = createLocalStore({ name: `emptied_${++seq}`, events: null });
  stores.push(s);
  return s;
};
afterAll(() => stores.forEach((s) => s.close()));

describe('a cleared store', () => {
  it.each([
    { name: 'nothing at all', fill: async () => undefined, blank: true },
    {
      name: 'only the shift list the dashboard refills',
      fill: async (s: LocalStore) => void (await s.put('shifts', { id: 1, label: 'Shift 1' })),
      blank: true,
    },
    {
      name: 'a download done',
      fill: async (s: LocalStore) => void (await s.put('config', { key: '_last_sync', value: 'x' })),
      blank: false,
    },
    { name: 'an upload done', fill: (s: LocalStore) => markUploaded(s), blank: false },
    {
      name: 'a queued inspection',
      fill: async (s: LocalStore) => void (await s.put('pending', { shift_id: 1 })),
      blank: false,
    },
    {
      name: 'a queued shift',
      fill: async (s: LocalStore) => void (await s.put('pending_shifts', { local_id: '_local_1' })),
      blank: false,
    },
  ])('$name: blank is $blank', async ({ fill, blank }) => {
    const s = fresh();
    await fill(s);
    expect(await storeIsBlank(s)).toBe(blank);
  });
});

describe('the work the server says this device held', () => {
  it('adds up the rows that hold anything', () => {
    const w = lostWork([
      { shift_id: 5, pending_count: 3, pending_closes: 0 },
      { shift_id: 0, pending_count: 0, pending_closes: 0 },
      { shift_id: 6, pending_count: 1, pending_closes: 1 },
    ]);
    // The row of zeros is skipped entirely, so shift 0 is not counted: 3 + 1 inspections, 1
    // sign-off, 2 shifts.
    expect(w).toEqual({ inspections: 4, closes: 1, shifts: 2 });
    expect(lostWorkText(w!)[0]).toContain('held 4 inspections and 1 sign-off waiting to upload');
  });

  it('is nothing when the rows hold nothing or are unreadable numbers', () => {
    expect(lostWork([])).toBeNull();
    // Null counts as 0 and -2 is raised to 0, so the sum is 0 and the result null.
    expect(lostWork([{ shift_id: 5, pending_count: null, pending_closes: -2 }])).toBeNull();
  });
});

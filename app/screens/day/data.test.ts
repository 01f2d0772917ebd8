/*
 * Checks how queued copies are told apart from stored rows by client id, and how one shift's
 * records are gathered from the device alone. The second part fills a fresh store with stored and
 * queued records of several shifts, then loads one shift and compares its scans, its queued
 * sign-off and the set of inspected tags.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { loadRecords, notYetStored } from './data.js';
import type { Db } from '../../data/result.js';
import { createLocalStore } from '../../sync/offline.js';

describe('queued copies beside the server rows', () => {
  it.each([
    ['a copy of a stored row is left out', [{ client_uid: 'u1' }], [{ client_uid: 'u1', tag: 'A' }], []],
    ['a copy not stored yet stays', [{ client_uid: 'u1' }], [{ client_uid: 'u2', tag: 'B' }], ['B']],
    ['a queued item without an id stays', [{ client_uid: 'u1' }], [{ tag: 'C' }], ['C']],
    [
      'rows without an id hide nothing',
      [{}, { client_uid: '' }],
      [{ client_uid: '', tag: 'D' }, { tag: 'E' }],
      ['D', 'E'],
    ],
  ])('%s', (_name, stored, queued, left) => {
    // Missing and empty ids never match each other, so D and E both stay although stored rows lack
    // an id too.
    expect(notYetStored(stored, queued).map((q) => q.tag)).toEqual(left);
  });
});

describe('one shift’s records on the device', () => {
  let n = 0;
  async function device() {
    // The counter gives each case its own database, so records do not pile up between cases.
    const store = createLocalStore({ name: `day_records_${++n}`, events: null });
    // Record 31 is put before 30, yet the cases expect 30 first: the order follows the id, not the
    // time of storing.
    await store.put('records', { id: 31, shift_id: 12, tag: 'R31' });
    await store.put('records', { id: 30, shift_id: '12', tag: 'R30' });
    await store.put('records', { id: 32, shift_id: 13, tag: 'R32' });
    // Shift 120 begins with the digits of 12, so a match by prefix would wrongly let R33 in.
    await store.put('records', { id: 33, shift_id: 120, tag: 'R33' });
    // Shift ids are mixed numbers and strings on purpose: 12 and '12' must find the same items,
    // while '_local_12' stays a separate shift.
    for (const [shift_id, tag] of [
      ['12', 'Q1'],
      [13, 'Q2'],
      [12, 'Q3'],
      ['_local_12', 'Q4'],
    ] as const)
      await store.put('pending', { shift_id, tag });
    await store.put('pending_closes', { shift_id: '13', shift_label: 'Shift 2' });
    await store.put('config', { key: '_inspected_tags_p1', value: ['OLD'] });
    // the installed app never asks the backend here
    return { db: null as unknown as Db, store, projectId: 1 };
  }

  it.each<[number | string, string[], boolean]>([
    [12, ['R30', 'R31', 'Q1', 'Q3'], false],
    ['12', ['R30', 'R31', 'Q1', 'Q3'], false],
    [13, ['R32', 'Q2'], true],
    ['_local_12', ['Q4'], false],
    [14, [], false],
  ])('shift %j: %j, sign-off queued %j', async (shiftId, scans, queuedClose) => {
    const io = await device();
    const r = await loadRecords(io, shiftId, true);
    expect(r.sessionScans.map((s) => s.tag)).toEqual(scans);
    expect(r.localPendingClose).toBe(queuedClose);
    // OLD comes from the cached tag list and is expected even for shift 14, which has no scans.
    // Both sides are sorted because the order of the tags does not matter.
    expect([...r.inspectedTags].sort()).toEqual(['OLD', ...scans].sort());
    io.store.close();
  });
});

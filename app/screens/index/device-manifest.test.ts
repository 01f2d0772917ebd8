/*
 * Checks that the installed app's dashboard shows the same manifest figures whether they come from
 * the download's summary entry or from the store's keys. Each case gets two new projects on a
 * shared backend and a store of its own, acts on them through downloads, server changes or direct
 * store writes, and names the figures expected afterwards. The runner reads the dashboard, deletes
 * the summary, reads again and compares the two. The preview is checked by rules instead of fixed
 * rows, since its pending items may come from a random pool. The last block tests the ordering
 * helper alone.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import { device, type Device } from '../../session/fixtures/backend.js';
import { createLocalStore, type LocalStore } from '../../sync/offline.js';
import { CONFIG_KEYS } from '../../sync/offline-schema.js';
import { readManifestSummary } from '../../sync/manifest-summary.js';
import { syncToDevice } from '../../sync/sync-download.js';
import {
  seedEquipment,
  seedMembers,
  seedProjects,
  seedRecords,
  seedShifts,
} from '../../data/fixtures/rows.js';
import { readOffline } from './dashboard-data.js';
import { firstInOrder } from './device-manifest.js';

const email = 'summary@quorvel.test';
const password = 'Summary-Pass-2026!';

let t: TestBackend;
let svc: SupabaseClient;
let uid = '';
/**
 * Shared by project names, shift ids and store names, so none of them repeats between cases.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestBackend();
  svc = t.service();
  uid = await t.createUser(email, password);
});
afterAll(() => t.close());

/**
 * Zero-padded to two digits, so text order is also number order up to 99: A02 comes before A10.
 */
const tagsOf = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);
/**
 * The underscore keeps the name clear of vitest's describe.
 */
const describe_ = (tag: string) => `About ${tag}`;

/** A project the user works in: its manifest, and one open shift whose records carry `inspected`. */
async function project(tags: string[], inspected: string[]): Promise<number> {
  const [pid] = (await seedProjects(svc, [{ name: `Summary ${++seq}` }])) as [number];
  await seedMembers(svc, { user_id: uid, project_id: pid, role: 'inspector' });
  await addItems(pid, tags);
  // Built from the counter because each project needs a shift id that no earlier one used.
  const sid = 1_800_000_000_000 + seq;
  await seedShifts(svc, { id: sid, project_id: pid, label: 'Shift 1', date: '2026-03-01', closed: false });
  if (inspected.length)
    await seedRecords(
      svc,
      inspected.map((tag) => ({ shift_id: sid, project_id: pid, tag, results: {} })),
    );
  return pid;
}
const addItems = (pid: number, tags: string[]) =>
  seedEquipment(
    svc,
    tags.map((tag) => ({ project_id: pid, tag, description: describe_(tag) })),
  );
/**
 * Without tags the whole manifest of the project goes. The client returns errors instead of
 * throwing them, so a failed delete has to be raised here or the case would go on with the old
 * items.
 */
async function removeItems(pid: number, tags?: string[]): Promise<void> {
  let q = svc.from('equipment_list').delete().eq('project_id', pid);
  if (tags) q = q.in('tag', tags);
  const { error } = await q;
  if (error) throw new Error(error.message);
}

/**
 * What a case can act on: project a has 12 items and 3 distinct inspected tags, project b has 3
 * items and none inspected.
 */
interface World {
  store: LocalStore;
  dev: Device;
  a: number;
  b: number;
  download(pid: number): Promise<void>;
}

interface Case {
  name: string;
  act(w: World): Promise<void>;
  /** The project the dashboard then shows. */
  shows: 'a' | 'b';
  figures: { total: string; inspected: string; inspectedNote: string; remaining: string };
  /** Whether a summary entry is there to read afterwards. */
  summary: boolean;
}

/**
 * Gives the stored config entry, not the tags; undefined entries are handled where it is used.
 */
const list = (w: World, pid: number) =>
  w.store.get<{ value: string[] }>('config', CONFIG_KEYS.inspectedTagsProject(pid));

const cases: Case[] = [
  {
    name: 'a download',
    act: (w) => w.download(w.a),
    shows: 'a',
    figures: {
      total: '12',
      inspected: '3',
      inspectedNote: '2 on manifest / 1 off-manifest',
      remaining: '10',
    },
    summary: true,
  },
  {
    name: 'a refresh after items were added and removed on the server',
    // 12 items less 2 plus 3 gives 13. The inspected A01 and A02 are untouched, so 11 remain.
    act: async (w) => {
      await w.download(w.a);
      await removeItems(w.a, ['A11', 'A12']);
      await addItems(w.a, ['A13', 'A14', 'A15']);
      await w.download(w.a);
    },
    shows: 'a',
    figures: {
      total: '13',
      inspected: '3',
      inspectedNote: '2 on manifest / 1 off-manifest',
      remaining: '11',
    },
    summary: true,
  },
  {
    name: 'a refresh after an inspected item left the manifest',
    // A01 keeps its record and so stays inspected, but moves to the off-manifest side beside
    // OFF-1. Of the 11 items left only A02 is done.
    act: async (w) => {
      await w.download(w.a);
      await removeItems(w.a, ['A01']);
      await w.download(w.a);
    },
    shows: 'a',
    figures: {
      total: '11',
      inspected: '3',
      inspectedNote: '1 on manifest / 2 off-manifest',
      remaining: '10',
    },
    summary: true,
  },
  {
    name: 'a switch to another project keeps the first one its own figures',
    // Downloading b must not replace what the store holds for a.
    act: async (w) => {
      await w.download(w.a);
      await w.download(w.b);
    },
    shows: 'a',
    figures: {
      total: '12',
      inspected: '3',
      inspectedNote: '2 on manifest / 1 off-manifest',
      remaining: '10',
    },
    summary: true,
  },
  {
    name: 'the project switched to',
    act: async (w) => {
      await w.download(w.a);
      await w.download(w.b);
    },
    shows: 'b',
    figures: { total: '3', inspected: ' - ', inspectedNote: 'Across all shifts', remaining: '3' },
    summary: true,
  },
  {
    name: "a refresh after the project's manifest was reset on the server",
    // The inspected tags outlive the manifest: all 3 become off-manifest, and the total shows a
    // dash. An empty manifest still gets a readable summary.
    act: async (w) => {
      await w.download(w.a);
      await removeItems(w.a);
      await w.download(w.a);
    },
    shows: 'a',
    figures: {
      total: ' - ',
      inspected: '3',
      inspectedNote: '0 on manifest / 3 off-manifest',
      remaining: ' - ',
    },
    summary: true,
  },
  {
    name: 'a store from before the summary existed',
    // Deleting the entry after a download leaves items and tags in place, so the figures have to
    // come from the keys.
    act: async (w) => {
      await w.download(w.a);
      await w.store.delete('config', CONFIG_KEYS.manifestSummary(w.a));
    },
    shows: 'a',
    figures: {
      total: '12',
      inspected: '3',
      inspectedNote: '2 on manifest / 1 off-manifest',
      remaining: '10',
    },
    summary: false,
  },
  {
    name: 'a refresh whose manifest read failed after an earlier download',
    // The second download fails at its first equipment request, so A13 never reaches the device
    // and the total stays 12. The earlier summary must no longer be readable, although its items
    // are still there.
    act: async (w) => {
      await w.download(w.a);
      await addItems(w.a, ['A13']);
      w.dev.failNth('equipment_list', 1);
      await w.download(w.a);
    },
    shows: 'a',
    figures: {
      total: '12',
      inspected: '3',
      inspectedNote: '2 on manifest / 1 off-manifest',
      remaining: '10',
    },
    summary: false,
  },
  {
    name: 'inspections saved on the device since the download, queued or already sent',
    // The list gains A06 and OFF-2 and the queue adds A05, making 6 inspected, 4 of them on the
    // manifest. B01 is queued for the other project and must not count. The summary stays usable
    // although the tags changed after it was written.
    act: async (w) => {
      await w.download(w.a);
      const stored = await list(w, w.a);
      await w.store.put('config', {
        key: CONFIG_KEYS.inspectedTagsProject(w.a),
        value: [...(stored?.value ?? []), 'A06', 'OFF-2'],
      });
      await w.store.put('pending', { shift_id: 1, tag: 'A05', project_id: w.a });
      await w.store.put('pending', { shift_id: 1, tag: 'B01', project_id: w.b });
    },
    shows: 'a',
    figures: { total: '12', inspected: '6', inspectedNote: '4 on manifest / 2 off-manifest', remaining: '8' },
    summary: true,
  },
  {
    name: 'an inspected-tags list rewritten since the download',
    // A01 and A02 are no longer inspected, so a count kept from the download would be wrong. Only
    // A07 is done, and with nothing off the manifest the note falls back to its general text.
    act: async (w) => {
      await w.download(w.a);
      await w.store.put('config', { key: CONFIG_KEYS.inspectedTagsProject(w.a), value: ['A07'] });
    },
    shows: 'a',
    figures: { total: '12', inspected: '1', inspectedNote: 'Across all shifts', remaining: '11' },
    summary: true,
  },
];

describe("the dashboard's manifest figures on the device", () => {
  it.each(cases)('$name', async (c) => {
    // A01 has two records but counts once.
    const a = await project(tagsOf('A', 12), ['A01', 'A02', 'OFF-1', 'A01']);
    const b = await project(tagsOf('B', 3), []);
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const store = createLocalStore({ name: `device_manifest_${++seq}`, events: null });
    try {
      const w: World = {
        store,
        dev,
        a,
        b,
        download: async (pid) =>
          void (await syncToDevice({ store, db: dev.db, onProgress: () => {}, projectId: pid })),
      };
      await c.act(w);
      const pid = c.shows === 'a' ? a : b;
      // Checked before the dashboard is read, to make sure the case tests the intended source and
      // not the fallback by accident.
      expect((await readManifestSummary(store, pid)) !== null).toBe(c.summary);

      const shown = await readOffline(store, { id: pid }, null);
      expect(shown.error).toBeNull();
      expect(shown.figures).toMatchObject(c.figures);

      // The same figures as from the keys alone.
      await store.delete('config', CONFIG_KEYS.manifestSummary(pid));
      // With the summary gone, deviceManifest has only the keys to go by.
      const fromKeys = await readOffline(store, { id: pid }, null);
      expect(shown.figures).toEqual(fromKeys.figures);

      // The preview shows items the device holds, each with its own description and state.
      const { data: onServer } = await svc.from('equipment_list').select('tag').eq('project_id', pid);
      const manifest = new Set((onServer ?? []).map((r: { tag: string }) => r.tag));
      const queued = (await store.getAll<{ tag: string; project_id: number }>('pending')).filter(
        (q) => q.project_id === pid,
      );
      // Worked out from the list and this project's queue, apart from the code under test, to
      // judge each row's done mark.
      const inspected = new Set([...((await list(w, pid))?.value ?? []), ...queued.map((q) => q.tag)]);
      const rows = shown.preview?.rows ?? [];
      // A preview has at most 10 rows. After a manifest reset there is no preview, and the empty
      // list matches a size of 0.
      expect(rows).toHaveLength(Math.min(10, manifest.size));
      for (const row of rows) {
        expect(manifest.has(row.tag)).toBe(true);
        expect(row.description).toBe(describe_(row.tag));
        expect(row.done).toBe(inspected.has(row.tag));
      }
      // Compares how many rows are done, not which ones.
      expect(rows.filter((r) => r.done).length).toBe(
        fromKeys.preview?.rows.filter((r) => r.done).length ?? 0,
      );
    } finally {
      store.close();
    }
  });
});

describe('the first tags in store order', () => {
  // Asking for more tags than there are gives them all. Order is by code unit: capitals come
  // before small letters, and T10 before T2. In the last case T1, T10 and T2 are held until B
  // pushes T2 out.
  it.each([
    { tags: [], k: 3, first: [] },
    { tags: ['b', 'a', 'c'], k: 5, first: ['a', 'b', 'c'] },
    { tags: ['T10', 'T9', 'T1', 'T2', 'a', 'B'], k: 3, first: ['B', 'T1', 'T10'] },
  ])('$tags, $k', ({ tags, k, first }) => {
    expect(firstInOrder(tags, k)).toEqual(first);
  });
});

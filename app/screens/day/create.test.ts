/*
 * Runs createShift against a test backend and an in-memory IndexedDB, once as the web page and
 * once as the installed app. Each test makes its own project and local store, calls createShift
 * with the dependencies built by `deps`, and then compares the server rows with what the device
 * holds. The web cases expect either a server row or an error text. The installed cases also
 * expect a local shift with an entry in the upload queue whenever the server could not be used.
 * All tests share one backend, one clock and the current project variable.
 */
import 'fake-indexeddb/auto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import { createLocalStore, type LocalStore } from '../../sync/offline.js';
import { realtimeTransport } from '../../../model/realtime-transport.js';
import type { CachedShift, PendingShift } from '../../sync/offline-schema.js';
import { createUploader } from '../../sync/sync-upload.js';
import { projectShiftRows, readShiftRow, seedProject, seedShifts } from '../../data/fixtures/rows.js';
import { createShift, OFFLINE_WEB_TEXT, type CreateDeps } from './create.js';

let t: TestBackend;
let svc: SupabaseClient;
/**
 * `deps` reads this when it is called, so a test must assign its fresh project before building the
 * dependencies.
 */
let project = 0;
/** 2026-03-01 21:30 UTC: already 2 March ten hours east of Greenwich. */
const NOW = Date.UTC(2026, 2, 1, 21, 30);
/**
 * Moves on by one millisecond with each `deps` call. New shift ids are derived from the time, so
 * two calls in a row do not start from the same id.
 */
let clock = NOW;

beforeAll(async () => {
  t = await startTestBackend();
  svc = t.service();
});
afterAll(() => t.close());

async function freshProject(labels: string[] = []): Promise<number> {
  const id = await seedProject(svc, { name: `p${Math.random()}` });
  if (labels.length) {
    // Row ids start at the project id times 100000, which leaves each project a block of its own:
    // project 3 gets 300000, 300001 and so on.
    const rows = labels.map((label, i) => ({
      id: id * 100000 + i,
      project_id: id,
      label,
      date: '2026-01-01',
    }));
    await seedShifts(svc, rows);
  }
  return id;
}

/** A client whose reads of the labels fail, as a statement time-out would. */
const failingLabels = (): SupabaseClient =>
  createClient(t.url, t.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: realtimeTransport(),
    global: {
      // Only requests whose address contains `select=label` fail. The rest go to the real test
      // backend, so the failure hits the numbering step alone.
      fetch: (input, init) =>
        String(input instanceof Request ? input.url : input).includes('select=label')
          ? Promise.resolve(
              new Response(JSON.stringify({ code: '57014', message: 'statement timeout' }), { status: 500 }),
            )
          : t.fetch(input, init),
    },
  });

/**
 * `over` is spread last, so whatever a test passes wins over the defaults. The default insert is
 * the uploader's own, bound to the same store the test inspects.
 */
function deps(over: Partial<CreateDeps> & { store: LocalStore }): CreateDeps {
  const db = over.db ?? svc;
  clock += 1;
  const now = clock;
  return {
    db,
    projectId: project,
    installed: false,
    // The time is fixed per call, so repeated reads within one creation agree.
    now: () => now,
    reachable: async () => true,
    openerName: async () => 'Sam Solo',
    knownOpenerName: async () => 'Sam Offline',
    insertShiftRow: createUploader({ store: over.store }).insertShiftRow,
    ...over,
  };
}

/**
 * A failed read also comes back as an empty list here, so an expectation of no rows would not tell
 * the two apart.
 */
const serverShifts = async (id: number) => ((await projectShiftRows(svc, id)).data ?? []) as CachedShift[];
const newStore = () => createLocalStore({ name: `create-${Math.random()}`, events: null });

describe('creating a shift on the web', () => {
  it('numbers after the largest "Shift n", takes the UTC date and the opener', async () => {
    // The highest number is 7, found despite the lower case and the trailing "B", while
    // "Additional" counts for nothing. The result is 8.
    project = await freshProject(['Shift 3', 'shift 7 B', 'Additional']);
    const store = newStore();
    const r = await createShift(deps({ store }));
    expect(r.error).toBeNull();
    const made = (await serverShifts(project)).find((s) => s.id === r.data?.id);
    expect(made).toMatchObject({
      label: 'Shift 8',
      date: '2026-03-01',
      count: 0,
      closed: false,
      opened_by: 'Sam Solo',
    });
    // The id and the opening time come from the same clock reading, and the first attempt adds 0
    // to it, so they are equal.
    expect(new Date(made?.opened_at as string).getTime()).toBe(r.data?.id);
    // the web keeps nothing on the device
    expect(await store.getAll('shifts')).toEqual([]);
  });

  it('reads every label, past the backend’s 1000-row page', async () => {
    // With only the first 1000 labels read, the next number would come out as 1001, which already
    // exists. Reading all 1005 gives 1006.
    project = await freshProject([...Array(1005).keys()].map((i) => `Shift ${i + 1}`));
    const r = await createShift(deps({ store: newStore() }));
    expect(r.error).toBeNull();
    const made = await readShiftRow(svc, r.data?.id, 'label');
    expect(made.data).toEqual({ label: 'Shift 1006' });
  });

  // In the second row the undefined `db` is only a marker: the presence of the key selects the
  // failing client below.
  it.each([
    ['unreachable', { reachable: async () => false }, OFFLINE_WEB_TEXT],
    [
      'labels unreadable',
      { db: undefined as unknown as SupabaseClient },
      'Failed to create shift: The server took too long to answer. Please try again.',
    ],
  ])('%s: says so and creates nothing', async (_name, over, message) => {
    project = await freshProject(['Shift 1']);
    const db = 'db' in over ? failingLabels() : svc;
    // `db` has to follow the spread, or the marker's undefined would replace the chosen client.
    const r = await createShift(deps({ store: newStore(), ...over, db }));
    expect(r).toEqual({ data: null, error: message });
    expect((await serverShifts(project)).map((s) => s.label)).toEqual(['Shift 1']);
  });

  it('takes the next free number when others take it at the same moment', async () => {
    project = await freshProject(['Shift 1']);
    const store = newStore();
    const real = createUploader({ store }).insertShiftRow;
    let rivals = 0;
    // Attempt one reads up to 1 and tries 2, which a rival has just taken. Attempt two tries 3 and
    // loses it likewise. Attempt three gets 4, within the limit of CREATE_ATTEMPTS.
    const r = await createShift(
      deps({
        store,
        insertShiftRow: async (db, row) => {
          // two colleagues press "New Shift" between this device's read and its insert
          if (rivals < 2) {
            rivals++;
            // The rival takes exactly the label about to be inserted, under a different id, so the
            // clash is on the label and not on the id.
            await seedShifts(svc, {
              id: project * 100000 + 50 + rivals,
              project_id: project,
              label: row.label,
              date: '2026-03-01',
            });
          }
          return real(db, row);
        },
      }),
    );
    expect(r.error).toBeNull();
    expect((await serverShifts(project)).map((s) => s.label)).toEqual([
      'Shift 1',
      'Shift 2',
      'Shift 3',
      'Shift 4',
    ]);
    const made = await readShiftRow(svc, r.data?.id, 'label');
    expect(made.data).toEqual({ label: 'Shift 4' });
  });

  it('an insert that timed out but went through counts as made', async () => {
    project = await freshProject();
    const store = newStore();
    const real = createUploader({ store }).insertShiftRow;
    // Installed mode makes a wrong verdict visible: if the insert counted as failed, a local shift
    // would be queued and `pending_shifts` would not be empty.
    const r = await createShift(
      deps({
        store,
        installed: true,
        insertShiftRow: async (db, row) => {
          // The row is stored before the error is returned. createShift then reads the chosen id
          // back and accepts the row because its client id matches.
          await real(db, row);
          return { error: { message: 'The request timed out.' } };
        },
      }),
    );
    expect(r.error).toBeNull();
    expect((await serverShifts(project)).map((s) => s.label)).toEqual(['Shift 1']);
    expect(await store.getAll('pending_shifts')).toEqual([]);
    expect(await store.get<CachedShift>('shifts', r.data?.id as number)).toMatchObject({ label: 'Shift 1' });
  });
});

describe('creating a shift on the installed app', () => {
  it('offline: a local shift numbered from this project’s cached shifts, queued once', async () => {
    // Shift 40 exists only on the server. Offline it cannot be known, so it must not influence the
    // number.
    project = await freshProject(['Shift 40']);
    const store = newStore();
    // "Shift 5 A" counts although its project id is a string, because ids are compared as text.
    // Shift 90 belongs to another project and is ignored, so the next number is 6.
    await store.replace('shifts', null, [
      { id: 1, label: 'Shift 4', project_id: project },
      { id: '_local_5', label: 'Shift 5 A', project_id: String(project) },
      { id: 3, label: 'Shift 90', project_id: project + 1 },
    ]);
    const r = await createShift(deps({ store, installed: true, reachable: async () => false }));
    // The thirteen digits are the clock's milliseconds, carried in the local id.
    expect(r.data?.id).toMatch(/^_local_\d{13}$/);
    const cached = await store.get<CachedShift>('shifts', r.data?.id as string);
    // the opener comes from the device, so the shift reaches the server with it
    expect(cached).toMatchObject({
      label: 'Shift 6',
      date: '2026-03-01',
      opened_by: 'Sam Offline',
      project_id: project,
    });
    const queued = await store.getAll<PendingShift & { client_uid: string }>('pending_shifts');
    expect(queued).toEqual([
      expect.objectContaining({
        local_id: r.data?.id,
        label: 'Shift 6',
        opened_by: 'Sam Offline',
        client_uid: expect.any(String),
      }),
    ]);
    // The upload is not run here, so the server still holds just the seeded shift.
    expect((await serverShifts(project)).map((s) => s.label)).toEqual(['Shift 40']);
  });

  it('online with unreadable labels or a refused insert: silently local, carrying the attempt’s id', async () => {
    project = await freshProject(['Shift 2']);
    const store = newStore();
    const refused = await createShift(
      deps({
        store,
        installed: true,
        // Nothing is written, so reading the id back finds no row. The error is no duplicate
        // either, which ends the attempts at once and leads to the local path.
        insertShiftRow: async () => ({ error: { message: 'permission denied' } }),
      }),
    );
    expect(refused.data?.id).toMatch(/^_local_/);
    expect(await store.get<CachedShift>('shifts', refused.data?.id as string)).toMatchObject({
      opened_by: 'Sam Solo',
    });
    // a profile that could not be read leaves the device's own knowledge of the user
    const unreadable = await createShift(
      deps({ store, installed: true, db: failingLabels(), openerName: async () => '' }),
    );
    expect(await store.get<CachedShift>('shifts', unreadable.data?.id as string)).toMatchObject({
      opened_by: 'Sam Offline',
    });
    expect(unreadable.data?.id).toMatch(/^_local_/);
    const labels = (await store.getAll<PendingShift>('pending_shifts')).map((p) => p.label);
    // Numbers come from this store's cache, not from the server. It starts empty, giving Shift 1,
    // and the second creation sees that one and takes Shift 2.
    expect(labels).toEqual(['Shift 1', 'Shift 2']);
    expect((await serverShifts(project)).map((s) => s.label)).toEqual(['Shift 2']);
  });

  it('online: made on the backend and cached', async () => {
    project = await freshProject(['Shift 2']);
    const store = newStore();
    const r = await createShift(deps({ store, installed: true }));
    // A numeric id shows the shift came from the server path, since local ids are strings.
    expect(typeof r.data?.id).toBe('number');
    expect(await store.get<CachedShift>('shifts', r.data?.id as number)).toMatchObject({
      label: 'Shift 3',
      project_id: project,
    });
    expect(await store.getAll('pending_shifts')).toEqual([]);
  });
});

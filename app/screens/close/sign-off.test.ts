/*
 * Covers the sign-off from pad checks to stored result. Pads and route are tested as plain
 * functions, the online close against a backend started once for the file, and the queue against
 * local stores. The world, device and two projects are set in `beforeAll` and shared, so each case
 * that needs a server shift creates its own. One case joins both halves: it queues a sign-off,
 * closes the shift from another device and then syncs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../../sync/offline.js';
import type { CachedShift, PendingClose } from '../../sync/offline-schema.js';
import { serverShift, startWorld, type Device, type World } from '../../sync/fixtures/upload-world.js';
import { deleteShift, readShiftRow, shiftRowsWithId } from '../../data/fixtures/rows.js';
import { CLOSED_ELSEWHERE_MESSAGE } from '../../sync/sync-upload.js';
import {
  ALREADY_QUEUED_MESSAGE,
  buildSignatures,
  checkPads,
  chooseRoute,
  closeOnline,
  NOT_OPEN_MESSAGE,
  queueClose,
} from './sign-off.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SIGS = [{ name: 'Ina Field', image: PNG }];

describe('pads before submitting', () => {
  const pad = (name: string, drawn: boolean) => ({ name, drawn });
  // The last two rows fix the order: pads are checked one after another, and within a pad the name
  // comes before the drawing. With an empty second name and an unsigned third pad, signatory 2 is
  // the one reported.
  it.each([
    ['all ready', [pad('Ina', true), pad('Bo', true)], null],
    ['name of only spaces', [pad('   ', true)], 'Please enter the name for Signatory 1.'],
    ['tap without a stroke', [pad('Ina', true), pad('Bo', false)], 'Signatory 2 has not signed yet.'],
    [
      'stops at the first failure, name before drawing',
      [pad('', false), pad('Bo', false)],
      'Please enter the name for Signatory 1.',
    ],
    [
      'name of the second',
      [pad('Ina', true), pad('', true), pad('Cy', false)],
      'Please enter the name for Signatory 2.',
    ],
  ])('%s', (_name, pads, expected) => {
    expect(checkPads(pads)).toBe(expected);
  });

  it('trims names and keeps signatory order with exactly name and image', () => {
    const sigs = buildSignatures([
      { name: '  Ina Field ', image: 'data:image/png;base64,AA==' },
      { name: 'Bo', image: 'data:image/png;base64,BB==' },
    ]);
    expect(sigs).toEqual([
      { name: 'Ina Field', image: 'data:image/png;base64,AA==' },
      { name: 'Bo', image: 'data:image/png;base64,BB==' },
    ]);
    // `toEqual` ignores keys whose value is undefined and does not look at key order, so the keys
    // are compared separately.
    expect(Object.keys(sigs[0]!)).toEqual(['name', 'image']);
  });
});

describe('route', () => {
  // The last column is how often the probe may be asked. The installed app and a device-made shift
  // go to the queue with 0 probes even though the network would answer; a browser with a server
  // shift asks exactly once.
  it.each([
    ['installed app, network present', true, 17, true, 'queue', 0],
    ['shift made offline, browser online', false, '_local_17', true, 'queue', 0],
    ['browser, backend answers', false, 17, true, 'online', 1],
    ['browser, probe fails', false, 17, false, 'queue', 1],
  ] as const)('%s', async (_name, installed, shiftId, answers, route, probes) => {
    let asked = 0;
    const probe = async () => {
      asked += 1;
      return answers;
    };
    expect(await chooseRoute({ installed, shiftId, probe })).toBe(route);
    expect(asked).toBe(probes);
  });
});

let w: World;
let d: Device;
let project: number;
let other: number;
// The second project exists to own a shift that a close made for the first one must not reach.
beforeAll(async () => {
  w = await startWorld();
  d = await w.device();
  project = await w.project();
  other = await w.project();
});
afterAll(() => w.close());

/**
 * Reads the row through `w.svc` and not through the device's client, so the check does not depend
 * on the connection under test.
 */
const shiftRow = async (id: number) =>
  (await readShiftRow(w.svc, id, 'closed,signatures')).data as {
    closed: boolean;
    signatures: unknown;
  };

describe('online close', () => {
  it('closes an open shift with its signatures', async () => {
    const id = await serverShift(w.svc, project, 'Shift A1');
    const r = await closeOnline(d.db, { id, project_id: project }, SIGS);
    expect(r).toEqual({ data: { id }, error: null });
    expect(await shiftRow(id)).toEqual({ closed: true, signatures: SIGS });
  });

  // The second close has to fail and also leave the row alone. Without the last check, an
  // overwrite that still returned an error would go unnoticed.
  it('leaves a shift closed elsewhere with the signatures it was closed with', async () => {
    const id = await serverShift(w.svc, project, 'Shift A2');
    const first = [{ name: 'First Browser', image: PNG }];
    expect((await closeOnline(d.db, { id, project_id: project }, first)).error).toBeNull();
    const again = await closeOnline(d.db, { id, project_id: project }, SIGS);
    expect(again).toEqual({ data: null, error: { message: `Error saving: ${NOT_OPEN_MESSAGE}` } });
    expect((await shiftRow(id)).signatures).toEqual(first);
  });

  // Each row holds a function because the table is built while the tests are collected, before
  // `beforeAll` has set the world and the projects. The shift is made when the case runs.
  it.each([
    [
      'a deleted shift',
      async () => {
        const id = await serverShift(w.svc, project, `Shift gone ${Math.random()}`);
        await deleteShift(w.svc, id);
        return { id, project_id: project };
      },
    ],
    [
      'a shift of another project',
      async () => ({ id: await serverShift(w.svc, other, 'Shift B1'), project_id: project }),
    ],
  ])('reports %s as not found', async (_name, make) => {
    const shift = await make();
    expect((await closeOnline(d.db, shift, SIGS)).error?.message).toBe(`Error saving: ${NOT_OPEN_MESSAGE}`);
    const left = await shiftRowsWithId(w.svc, shift.id, 'closed');
    // `every` is true for an empty list, so this one line serves both rows: the deleted shift has
    // no row left, and the other project's shift must still be open.
    expect((left.data ?? []).every((r) => (r as { closed: boolean }).closed === false)).toBe(true);
  });

  it('gives the backend message after the prefix', async () => {
    // One PATCH request is answered with a 500, which makes the close fail at the backend. The
    // shift must then still be open, with no half-done close behind the error.
    w.proxy.add({ match: (r) => r.method === 'PATCH', fault: 'status-500', times: 1 });
    const id = await serverShift(w.svc, project, 'Shift A3');
    const r = await closeOnline(d.db, { id, project_id: project }, SIGS);
    w.proxy.clear();
    // Asks for some text after the prefix without fixing the backend's wording.
    expect(r.error?.message).toMatch(/^Error saving: ./);
    expect((await shiftRow(id)).closed).toBe(false);
  });
});

describe('queued sign-off', () => {
  let n = 0;
  // A new name for each store keeps the cases apart: a sign-off queued in one would otherwise be
  // found by the next.
  const fresh = () => createLocalStore({ name: `close_queue_${++n}`, events: null });
  // A fixed clock makes `signed_at` a value that can be compared exactly.
  const at = () => new Date('2026-03-02T05:06:07.089Z');

  it('approves exactly the server records the screen showed and marks the cached shift', async () => {
    const store = fresh();
    const cached: CachedShift = {
      id: 17,
      label: 'Shift 4',
      date: '2026-03-02',
      count: 3,
      closed: false,
      project_id: 1,
    };
    await store.put('shifts', cached);
    // a record the screen never showed is in the device's store
    await store.put('records', { id: 99, shift_id: 17, tag: 'LATE' });
    // Three items are shown and two carry an id, so `server_record_ids` becomes [5, 6] while
    // `total_count` is 3. Record 99 is in the store but not among the items, and must not be
    // approved.
    const r = await queueClose(store, {
      shift: { id: 17, label: 'Shift 4' },
      items: [{ id: 5 }, { id: 6 }, {}],
      signatures: SIGS,
      now: at,
      // Supplied so that the stored `client_uid` is known in advance.
      makeUid: () => 'uid-1',
    });
    expect(r.error).toBeNull();
    const [item] = await store.getAll<PendingClose & { client_uid: string }>('pending_closes');
    expect(item).toEqual({
      _localId: 1,
      shift_id: 17,
      shift_label: 'Shift 4',
      signatures: SIGS,
      signed_at: '2026-03-02T05:06:07.089Z',
      server_record_ids: [5, 6],
      total_count: 3,
      client_uid: 'uid-1',
    });
    // The cached shift gains the pending mark and nothing else; in particular `closed` stays false
    // until an upload has done its work.
    expect(await store.get('shifts', 17)).toEqual({ ...cached, _pending_close: true });
    store.close();
  });

  it('never queues a second sign-off of one shift', async () => {
    const store = fresh();
    const input = { shift: { id: '_local_5', label: 'Shift 5' }, items: [{}], signatures: SIGS, now: at };
    expect((await queueClose(store, input)).error).toBeNull();
    // The label differs but the id is the same, which shows that the refusal goes by the shift's
    // id.
    expect(await queueClose(store, { ...input, shift: { id: '_local_5', label: 'again' } })).toEqual({
      data: null,
      error: { message: ALREADY_QUEUED_MESSAGE },
    });
    expect(await store.getAll('pending_closes')).toHaveLength(1);
    store.close();
  });

  it('a sign-off queued here for a shift then closed in a browser leaves that close as it was', async () => {
    const id = await serverShift(w.svc, project, 'Shift Q1');
    const cached: CachedShift = {
      id,
      label: 'Shift Q1',
      date: '2026-03-02',
      count: 0,
      closed: false,
      project_id: project,
    };
    // This case uses the shared device's own store because `d.sync()` uploads from there; a store
    // from `fresh()` would not be part of the sync.
    await d.store.put('shifts', cached);
    const queued = await queueClose(d.store, {
      shift: { id, label: 'Shift Q1' },
      items: [],
      signatures: SIGS,
      now: at,
    });
    expect(queued.error).toBeNull();
    const browser = await w.device();
    const theirs = [{ name: 'Web Signer', image: PNG }];
    expect((await closeOnline(browser.db, { id, project_id: project }, theirs)).error).toBeNull();

    // The run as a whole counts as a success though the close was refused: `closes` is 0, and the
    // refusal shows up as a line in the log.
    const r = await d.sync();
    expect(r).toMatchObject({ success: true, closes: 0, closedShifts: [] });
    expect(d.lines).toContain(`  [FAIL] Failed to close shift: ${CLOSED_ELSEWHERE_MESSAGE}`);
    expect(await shiftRow(id)).toEqual({ closed: true, signatures: theirs });
    // nothing waits any longer: the close-out shows the shift closed, not pending upload
    expect(await d.store.getAll('pending_closes')).toEqual([]);
    // The cached shift has caught up with the server: closed, and without the pending mark that
    // queueing put on it.
    expect(await d.store.get('shifts', id)).toEqual({ ...cached, closed: true });
  });

  it('queues with no ids when every item is still queued, and without a cached shift', async () => {
    const store = fresh();
    const r = await queueClose(store, {
      shift: { id: 8, label: 'Shift 8' },
      items: [{}, {}],
      signatures: SIGS,
      now: at,
    });
    // Two items without ids still count, so the total is 2 beside an empty id list.
    expect(r.data?.server_record_ids).toEqual([]);
    expect(r.data?.total_count).toBe(2);
    // Queueing marks a cached shift if there is one, but must not create an entry for a shift the
    // device does not hold.
    expect(await store.get('shifts', 8)).toBeUndefined();
    store.close();
  });
});

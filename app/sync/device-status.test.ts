/*
 * Checks how a device's queued work becomes rows on the server, and when those rows are sent. The
 * first group tests the pure functions with literal data. The second runs reporters over a fake
 * IndexedDB store against a test backend shared by the whole group, so each test takes its own
 * store and device id from setup and reads the resulting rows back with the service client. The
 * last group drives the delay and the back-online callback without store or backend, counting
 * calls to a stub report.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import {
  REPORT_DELAY_MS,
  buildStatusRows,
  createReportScheduler,
  createReporter,
  reportWhenBackOnline,
  startQueueWatch,
  type Queues,
  type Reporter,
} from './device-status.js';
import { isMissingColumn } from '../data/device-status.js';
import { device as pageDevice, type Device } from '../session/fixtures/backend.js';
import { createLocalStore, type LocalStore } from './offline.js';

describe('rows of a report', () => {
  // The active project (9) differs from the cached shifts' project (4), so an expected project_id
  // shows which of the two sources a row took it from.
  const ctx = {
    deviceId: 'dev_x',
    deviceLabel: 'Pixel 8',
    email: 'ina@quorvel.test',
    activeProject: 9,
    cachedShifts: [
      { id: 17, project_id: 4 },
      { id: '_local_1', project_id: 4 },
    ],
    now: '2026-03-02T05:00:00.000Z',
  };
  const base = {
    device_id: 'dev_x',
    device_label: 'Pixel 8',
    user_email: 'ina@quorvel.test',
    updated_at: ctx.now,
  };
  // Makes k queue entries that hold only a shift id, the one field the counting reads from
  // inspections and sign-offs.
  const n = (k: number, shift_id: number | string) => Array.from({ length: k }, () => ({ shift_id }));

  // In the first case the two inspections on the local shift land in row 0, whose pending_closes
  // counts queued shifts, not sign-offs: one queued shift gives 1. In the second, the text id '23'
  // becomes the number 23, and the sign-off on the local shift adds nothing to row 0, which is
  // left out because no local inspection or queued shift remains.
  it.each<[string, Queues, object[]]>([
    [
      '3 on server shift 17 and 2 on a queued local shift',
      { pending: [...n(3, 17), ...n(2, '_local_1')], closes: [], shifts: [{ project_id: 4 }] },
      [
        { ...base, shift_id: 17, pending_count: 3, pending_closes: 0, project_id: 4 },
        { ...base, shift_id: 0, pending_count: 2, pending_closes: 1, project_id: 4 },
      ],
    ],
    [
      'a sign-off on an uncached shift takes the active project; one on a local shift is not reported',
      { pending: [], closes: [...n(1, '23'), ...n(1, '_local_1')], shifts: [] },
      [{ ...base, shift_id: 23, pending_count: 0, pending_closes: 1, project_id: 9 }],
    ],
    ['empty queues give no rows', { pending: [], closes: [], shifts: [] }, []],
  ])('%s', (_name, queues, rows) => {
    // The comparison includes order: server shifts come in the order the queues first mention
    // them, and row 0 is last.
    expect(buildStatusRows(queues, ctx)).toEqual(rows);
  });

  // The two refusals at the end also mention project_id, so the column's name in a message must
  // not be enough to count as a missing column. The second case has no code, so the message alone
  // has to do there.
  it.each<[{ message: string; code?: string }, boolean]>([
    [
      {
        message: "Could not find the 'project_id' column of 'device_pending_status' in the schema cache",
        code: 'PGRST204',
      },
      true,
    ],
    [{ message: 'could not find the column' }, true],
    [
      {
        message:
          'insert or update on table "device_pending_status" violates foreign key constraint on project_id',
        code: '23503',
      },
      false,
    ],
    [{ message: 'new row violates row-level security policy (project_id)', code: '42501' }, false],
  ])('%j is a missing column: %s', (error, missing) => {
    expect(isMissingColumn(error)).toBe(missing);
  });
});

describe('reports against the backend', () => {
  let t: TestBackend;
  let project: number;
  let shiftA: number;
  let shiftB: number;
  const email = 'reporter@quorvel.test';
  const password = 'Report-Pass-2026!';
  // Numbers the stores and device ids; the backend's rows outlive a test, so a reused id would mix
  // one test's rows with another's.
  let seq = 0;
  const stores: LocalStore[] = [];

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    project = (
      (await svc.from('projects').insert({ name: 'Reports' }).select('id').single()).data as { id: number }
    ).id;
    const uid = await t.createUser(email, password);
    await svc.from('project_members').insert({ user_id: uid, project_id: project, role: 'inspector' });
    // Ids of this size do not fit in 32 bits but are still safe integers, which buildStatusRows
    // requires before it gives a shift a row.
    [shiftA, shiftB] = [1_700_000_000_001, 1_700_000_000_002];
    await svc.from('inspection_shifts').insert([
      { id: shiftA, label: 'Shift 1', project_id: project },
      { id: shiftB, label: 'Shift 2', project_id: project },
    ]);
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    await t.close();
  });

  // Signs in a new page device and gives it an open store with an active project, a finished
  // download and both shifts cached. The cached shifts supply the project of server-shift rows;
  // the active project is the fallback.
  async function setup(): Promise<{ dev: Device; store: LocalStore; reporter: Reporter; deviceId: string }> {
    const dev = pageDevice(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const store = createLocalStore({ name: `status_t${++seq}`, events: null });
    stores.push(store);
    const deviceId = `dev_test${seq}`;
    await store.put('config', { key: '_active_project', value: { id: project, name: 'Reports' } });
    // a device in use: it has downloaded its project
    await store.put('config', { key: '_last_sync', value: '2026-03-02T06:00:00.000Z' });
    for (const id of [shiftA, shiftB]) {
      await store.put('shifts', {
        id,
        label: 'x',
        date: '2026-03-02',
        count: 0,
        closed: false,
        project_id: project,
      });
    }
    const reporter = createReporter({
      db: dev.db,
      store,
      installed: () => true,
      deviceId: () => deviceId,
      deviceLabel: () => 'Pixel 8',
    });
    // Drops the requests made by signing in, so that tests can count or rule out requests from
    // here on.
    dev.requests.length = 0;
    return { dev, store, reporter, deviceId };
  }

  // Reads the published rows through the service client, sorted by shift id, so row 0 comes first
  // here although the reporter builds it last.
  const rowsOf = async (deviceId: string) =>
    (
      await t
        .service()
        .from('device_pending_status')
        .select('shift_id,pending_count,pending_closes,project_id,user_email')
        .eq('device_id', deviceId)
        .order('shift_id')
    ).data;

  it('publishes per shift, drops uploaded shifts, and deletes everything once the queues are empty', async () => {
    const { store, reporter, deviceId } = await setup();
    const keys: number[] = [];
    // Two inspections go on the first shift and one on the second, so keys[2] is the second
    // shift's only entry.
    for (const shift of [shiftA, shiftA, shiftB])
      keys.push((await store.put('pending', { shift_id: shift, tag: 'T' })) as number);
    await store.put('pending', { shift_id: '_local_5', tag: 'L' });
    await store.put('pending_shifts', { local_id: '_local_5', label: 'Shift 3', project_id: project });
    expect(await reporter.report()).toBe(true);
    expect(await rowsOf(deviceId)).toEqual([
      { shift_id: 0, pending_count: 1, pending_closes: 1, project_id: project, user_email: email },
      { shift_id: shiftA, pending_count: 2, pending_closes: 0, project_id: project, user_email: email },
      { shift_id: shiftB, pending_count: 1, pending_closes: 0, project_id: project, user_email: email },
    ]);
    // Three inspections on server shifts plus one on the local shift make 4; there are no
    // sign-offs and one queued shift.
    expect(reporter.lastSnapshot()).toBe('4/0/1');

    // With its only inspection gone, the second shift no longer gets a row, so the report has to
    // remove the one published before.
    await store.delete('pending', keys[2] as number);
    await reporter.report();
    expect((await rowsOf(deviceId))?.map((r) => r.shift_id)).toEqual([0, shiftA]);

    // Empty queues build no rows, but the `_last_sync` entry from setup keeps the store from
    // counting as blank, so the report goes on and deletes the device's rows.
    for (const s of ['pending', 'pending_shifts'] as const) await store.clear(s);
    await reporter.report();
    expect(await rowsOf(deviceId)).toEqual([]);
    expect(reporter.lastSnapshot()).toBe('0/0/0');
  });

  it('leaves the last report standing when the store has been cleared, until the device is used again', async () => {
    const { store, reporter, deviceId } = await setup();
    await store.put('pending', { shift_id: shiftA, tag: 'T' });
    await reporter.report();
    // the browser empties the site's database
    for (const name of ['pending', 'config'] as const) await store.clear(name);
    // Clearing config took `_last_sync` along with the queue, so the store is blank: the report
    // counts as successful without writing anything. The shifts still cached do not change that.
    expect(await reporter.report()).toBe(true);
    expect(await rowsOf(deviceId)).toEqual([
      { shift_id: shiftA, pending_count: 1, pending_closes: 0, project_id: project, user_email: email },
    ]);
    // A recorded upload ends the blank state, so the same empty queues now do clear the server's
    // rows.
    await store.put('config', { key: '_last_upload', value: '2026-03-02T07:00:00.000Z' });
    await reporter.report();
    expect(await rowsOf(deviceId)).toEqual([]);
  });

  // The number picks which request on the table fails: a report first upserts its rows, then
  // deletes those of shifts it no longer lists.
  it.each([
    ['the upsert', 1],
    ['the delete of uploaded shifts', 2],
  ])('keeps the old snapshot when %s fails, so the next check retries', async (_name, nth) => {
    const { dev, store, reporter, deviceId } = await setup();
    await store.put('pending', { shift_id: shiftA, tag: 'T' });
    dev.failNth('device_pending_status', nth);
    expect(await reporter.report()).toBe(false);
    // The snapshot is set only after both writes succeed. Still null, it differs from any queue
    // state, which is what makes the queue check report again.
    expect(reporter.lastSnapshot()).toBeNull();
    expect(await reporter.report()).toBe(true);
    expect(reporter.lastSnapshot()).toBe('1/0/0');
    expect(await rowsOf(deviceId)).toHaveLength(1);
  });

  it('runs one report at a time; requests during a run give one rerun that reads the queues afresh', async () => {
    const { dev, store, reporter, deviceId } = await setup();
    await store.put('pending', { shift_id: shiftA, tag: 'T' });
    // Not awaited on purpose: the run is registered before the call returns, so the second request
    // finds it in progress, sets the rerun flag and gets the same promise.
    const first = reporter.report();
    const second = reporter.report();
    await store.put('pending', { shift_id: shiftB, tag: 'U' });
    // This also arrives during the first run and sets a flag that is already set, so three
    // requests end in two runs.
    const third = reporter.report();
    await Promise.all([first, second, third]);
    const upserts = dev.requests.filter((r) => r.startsWith('POST /rest/v1/device_pending_status'));
    expect(upserts).toHaveLength(2);
    // The second shift's inspection was queued after the first request, and the rerun is sure to
    // include it because it reads the queues again.
    expect((await rowsOf(deviceId))?.map((r) => r.shift_id)).toEqual([shiftA, shiftB]);
    expect(reporter.lastSnapshot()).toBe('2/0/0');
  });

  it('sends nothing outside the installed app', async () => {
    const { dev, store } = await setup();
    await store.put('pending', { shift_id: shiftA, tag: 'T' });
    const web = createReporter({ db: dev.db, store, installed: () => false, deviceId: () => 'dev_web' });
    // The installed check comes before anything else in a report, so not even the session or the
    // queues are read.
    expect(await web.report()).toBe(false);
    expect(dev.requests).toEqual([]);
  });

  it('the queue check reports on a changed snapshot when reachable, and retries while not', async () => {
    const { dev, store, reporter } = await setup();
    let reachable = false;
    let redrawn = 0;
    // The interval of 1e9 ms is about eleven and a half days and still below the 32-bit limit of
    // timers, so only the explicit ticks run.
    const watch = startQueueWatch({
      reporter,
      probe: async () => reachable,
      onReported: () => redrawn++,
      intervalMs: 1e9,
    });
    await store.put('pending', { shift_id: shiftA, tag: 'T' });
    await watch.tick();
    // The snapshot '1/0/0' differs from null, but the probe says no, so the tick ends before
    // reporting and the difference stays for the next one.
    expect(dev.requests).toEqual([]);
    reachable = true;
    await watch.tick();
    expect(reporter.lastSnapshot()).toBe('1/0/0');
    const sent = dev.requests.length;
    // The queues now match the published snapshot, so this tick returns before the probe: no
    // request and no second redraw.
    await watch.tick();
    expect(dev.requests.length).toBe(sent);
    expect(redrawn).toBe(1);
    watch.stop();
  });
});

describe('report timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ten inspections within four seconds of each other give one report, four seconds after the last', async () => {
    vi.useFakeTimers();
    let reports = 0;
    const scheduler = createReportScheduler(() => reports++);
    // Each wait of 3000 ms is shorter than the 4000 ms delay, so every request cancels the timer
    // before it. When the loop ends, the last timer has run for 3000 ms.
    for (let i = 0; i < 10; i++) {
      scheduler.schedule();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(reports).toBe(0);
    // Another 999 ms bring the last wait to 3999, one short of firing; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS - 3000 - 1);
    expect(reports).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toBe(1);
    // A long quiet stretch shows that none of the nine replaced timers survived.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toBe(1);
  });

  // Before the first answer the state is null, which counts as not online. For true, false, true
  // the dashboard therefore reports on the first and third answers, while the shift screen skips
  // the first and reports once.
  it.each<[string, boolean, boolean[], number]>([
    ['shift screen: online from the start sends nothing', true, [true], 0],
    ['shift screen: back online after offline sends one', true, [true, false, true], 1],
    ['dashboard: the change to online sends one each time', false, [true, false, true], 2],
    ['dashboard: offline sends nothing', false, [false], 0],
  ])('%s', (_name, skipFirst, answers, expected) => {
    let reports = 0;
    const cb = reportWhenBackOnline(() => reports++, { skipFirst });
    for (const a of answers) cb(a);
    expect(reports).toBe(expected);
  });
});

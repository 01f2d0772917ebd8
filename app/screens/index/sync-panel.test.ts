/*
 * Drives the sync panel over a real device store on an in-memory IndexedDB, while the network side
 * is a set of functions each test can swap. The helper below builds a fresh panel per test and
 * returns two records the assertions read: the order in which work began, and the screen lock's
 * switches. Tests that need the badge or the poller run initSyncSection first, since it sets the
 * one and registers the callback of the other. Work the panel starts without returning a promise
 * is awaited by polling for its effect or by a short pause.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../session/auth.js';
import { createLocalStore, type LocalStore } from '../../sync/offline.js';
import { CONFIG_KEYS } from '../../sync/offline-schema.js';
import type { DownloadResult } from '../../sync/sync-download.js';
import type { SyncResult } from '../../sync/sync-upload.js';
import { createSyncPanel, type PanelDeps } from './sync-panel.js';
import type { DashboardHooks } from './hooks.js';
import type { SyncOps } from '../../sync/sync-ops.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const project: Project = { id: 7, name: 'Yard', role: 'inspector' };

/**
 * A new database name per panel keeps records queued in one test out of the counts of the next, as
 * the in-memory databases outlive a single test.
 */
let seq = 0;
const stores: LocalStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a store is closed once and not
  // again after the following test.
  for (const s of stores.splice(0)) s.close();
});

/** A step the test lets finish when it chooses. */
function gate<T>() {
  // The Promise constructor runs its callback at once, so open is already the real resolver when
  // gate returns; the empty function only gives the variable a value before that.
  let open: (v: T) => void = () => undefined;
  const done = new Promise<T>((r) => (open = r));
  return { done, open };
}

/**
 * The panel over a real device store; the network side is steered by the test: the probe's
 * answer, the poller's callbacks and the runs' results.
 */
function world(extra: Partial<PanelDeps> = {}) {
  const store = createLocalStore({ name: `panel_${++seq}`, events: null });
  stores.push(store);
  const calls: string[] = [];
  const pollers: ((online: boolean) => void)[] = [];
  let online = true;
  let patient = true;
  // The three steps below are read at the moment of each call, so a test can swap one after the
  // panel is built, or between two runs.
  let push: () => Promise<void> = async () => undefined;
  let download: () => Promise<DownloadResult> = async () => ({
    data: { equipment: 3, fields: 2, shifts: 1 },
    error: null,
  });
  let upload: () => Promise<SyncResult> = async () => ({ success: true, synced: 0, closedShifts: [] });
  const ops: SyncOps = {
    store,
    // The name is recorded before the result is awaited, so calls shows what has begun even while
    // a gate holds the step open.
    download: async (_p, onLine) => {
      calls.push('download');
      onLine('Downloading equipment... 2 items');
      return download();
    },
    upload: async (onLine) => {
      calls.push('upload');
      // The "1 of 2" in this line is what moves the panel's progress to 0.5 during a held upload.
      onLine('Uploading 1 of 2  -  tag: A');
      return upload();
    },
    pushShifts: async () => {
      calls.push('push');
      await push();
    },
    probe: async () => online,
    probePatiently: async () => {
      calls.push('patient');
      return patient;
    },
    poll: (cb) => {
      // No timer runs here: connectivity changes only when a test calls the stored callback
      // itself.
      pollers.push(cb);
      return { stop: () => undefined, check: async () => undefined };
    },
    reporter: {
      report: async () => {
        calls.push('report');
        return true;
      },
      lastSnapshot: () => null,
      readQueues: async () => ({ pending: [], closes: [], shifts: [] }),
    },
    // The callback is dropped, so a changed queue does not refresh the figures by itself; they
    // move only when the panel reads them in its own steps.
    watchQueues: () => void calls.push('watch'),
    deviceId: () => 'dev_me',
    equipmentTotal: async () => 4,
  };
  const awake: string[] = [];
  const hooks: DashboardHooks = {
    reportsAfterUpload: null,
    checkForAppUpdate: () => void calls.push('update'),
    exportPanel: null,
  };
  const panel = createSyncPanel({
    ops,
    keepAwake: {
      enable: async () => void awake.push('on'),
      disable: async () => void awake.push('off'),
    },
    hooks,
    getProject: () => project,
    loadDashboard: async () => void calls.push('load'),
    syncShiftsFromServer: async () => void calls.push('shifts'),
    syncProjectsFromServer: async () => void calls.push('projects'),
    redraw: () => undefined,
    installed: () => true,
    // A clock that stands still makes measured waits zero, hence the "took 0 s" in the slow-link
    // line. The extra deps are spread after it so that a test can replace any default.
    now: () => NOW,
    ...extra,
  });
  return {
    store,
    hooks,
    panel,
    calls,
    awake,
    pollers,
    // Changes only what the next probe answers. The panel's badge stays as it is until
    // initSyncSection probes again or a poller callback reports.
    setOnline: (v: boolean) => (online = v),
    setPatient: (v: boolean) => (patient = v),
    onPush: (f: typeof push) => (push = f),
    onDownload: (f: typeof download) => (download = f),
    onUpload: (f: typeof upload) => (upload = f),
  };
}

/**
 * Twenty real milliseconds let store reads and other work the panel does not return finish. It
 * matters most before asserting that something did not happen, where there is no effect to wait
 * for.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
const lines = (w: ReturnType<typeof world>) => w.panel.state.log.map((l) => `${l.kind}: ${l.text}`);

describe('sync panel', () => {
  it('starts one poller and one queue watch however often a project is selected', async () => {
    const w = world();
    // Each pass repeats the online work, the shift push and the reloads included; only the poller
    // and the queue watch sit behind the started flag.
    for (let i = 0; i < 3; i++) await w.panel.initSyncSection();
    expect(w.pollers).toHaveLength(1);
    expect(w.calls.filter((c) => c === 'watch')).toHaveLength(1);
    // online at start: shifts pushed, lists refreshed, dashboard reloaded, queues reported
    expect(w.calls.slice(0, 5)).toEqual(['push', 'shifts', 'projects', 'load', 'report']);
  });

  it('never starts a second run while one goes on, and the badge never frees the buttons meanwhile', async () => {
    const w = world();
    await w.panel.initSyncSection();
    const held = gate<SyncResult>();
    // The upload stays unfinished until held.open, which keeps the panel's running mark at "up"
    // for all the steps in between.
    w.onUpload(() => held.done);
    const first = w.panel.doSyncToServer();
    await flush();
    // Both taps return at the running check before touching the log or the screen lock, which is
    // why one "on" and one "off" are expected at the end.
    void w.panel.doSyncToServer();
    void w.panel.doSyncToDevice();
    w.pollers[0]!(true);
    w.panel.setSyncBadge(true);
    expect(w.panel.buttons()).toEqual({ download: false, upload: false });
    expect(w.panel.state.progress).toBe(0.5);
    held.open({ success: true, synced: 2, closedShifts: [] });
    await first;
    expect(w.calls.filter((c) => c === 'upload' || c === 'download')).toEqual(['upload']);
    expect(w.panel.buttons()).toEqual({ download: true, upload: true });
    expect(lines(w)).toContain('ok: [OK] 2 inspections uploaded successfully.');
    expect(w.awake).toEqual(['on', 'off']);
  });

  it('hands the closed shifts to the report work and keeps the screen on until it is over', async () => {
    const w = world();
    await w.panel.initSyncSection();
    const reports = gate<void>();
    const handed: unknown[] = [];
    // The hook is set after the panel was built and still takes effect, because the panel looks it
    // up when the upload has succeeded.
    w.hooks.reportsAfterUpload = (shifts) => {
      handed.push(...shifts);
      return reports.done;
    };
    w.onUpload(async () => ({
      success: true,
      synced: 3,
      closes: 2,
      closedShifts: [
        { id: 5, label: 'Shift 1' },
        { id: '_local_9', label: 'Shift 2' },
      ],
    }));
    await w.panel.doSyncToServer();
    expect(handed).toEqual([
      { id: 5, label: 'Shift 1' },
      { id: '_local_9', label: 'Shift 2' },
    ]);
    // The run itself is over, so the buttons are free again, yet the screen lock is still held:
    // its release is chained to the report promise, which the gate keeps open.
    expect(w.panel.buttons()).toEqual({ download: true, upload: true });
    expect(w.awake).toEqual(['on']);
    reports.open();
    await flush();
    expect(w.awake).toEqual(['on', 'off']);
  });

  it('shows a failed upload with its [FAIL] line and leaves the queue as it was', async () => {
    const w = world();
    await w.store.put('pending', { shift_id: 3, tag: 'A', project_id: 7 });
    await w.store.put('pending', { shift_id: 3, tag: 'B', project_id: 7 });
    w.setOnline(true);
    await w.panel.initSyncSection();
    w.onUpload(async () => ({ success: false, synced: 0, total: 2, error: 'timeout' }));
    await w.panel.doSyncToServer();
    expect(lines(w)).toEqual([
      'plain: Uploading 1 of 2  -  tag: A',
      'fail: [FAIL] Upload stopped after 0 of 2  -  device data untouched.',
    ]);
    expect(w.panel.state.pending).toBe(2);
    // The one report comes from the online start. A failed upload sends none, so a second entry
    // would mean the failure took the success path.
    expect(w.calls.filter((c) => c === 'report')).toHaveLength(1);
    expect(w.panel.state.running).toBeNull();
  });

  it('keeps the upload closed while the shift push runs, and a tap that slipped in waits for it', async () => {
    const w = world();
    const pushing = gate<void>();
    w.onPush(() => pushing.done);
    // Not awaited, since the start cannot finish while the gate holds the push. The push begins
    // only after the figures are read and the probe has answered, so the next line polls for the
    // mark.
    const start = w.panel.initSyncSection();
    await vi.waitFor(() => expect(w.panel.state.pushing).toBe(true));
    expect(w.panel.buttons()).toEqual({ download: true, upload: false });
    // Calling the method directly stands for a tap that got past the closed button. It takes the
    // running mark at once, then waits for the push already under way before it uploads.
    const run = w.panel.doSyncToServer();
    await flush();
    expect(w.calls).not.toContain('upload');
    pushing.open();
    await Promise.all([start, run]);
    expect(w.calls.filter((c) => c === 'push' || c === 'upload')).toEqual(['push', 'upload']);
    expect(w.panel.buttons()).toEqual({ download: true, upload: true });
  });

  // A refused run gets the busy wording instead of the "stopped after" line. A successful run can
  // still leave records behind: it logs its ok line and then a fail line naming just the counts
  // above zero, here 1 photo and 1 sign-off.
  it.each<[string, SyncResult, string[]]>([
    [
      'refused because another run holds the queues',
      { success: false, synced: 0, error: 'An upload is already running.', busy: true },
      ['fail: [FAIL] An upload is already running. Nothing was sent; try again when it has finished.'],
    ],
    [
      'through, with a photo and a sign-off left',
      {
        success: true,
        synced: 4,
        closes: 0,
        closedShifts: [],
        left: { shifts: 0, inspections: 0, photos: 1, closes: 1 },
      },
      [
        'ok: [OK] 4 inspections uploaded successfully.',
        'fail: [FAIL] Still queued on the device: 1 photo / 1 sign-off. Tap "Upload Inspections" to try again.',
      ],
    ],
  ])('an upload %s says so in its summary', async (_, result, summary) => {
    const w = world();
    await w.panel.initSyncSection();
    w.onUpload(async () => result);
    await w.panel.doSyncToServer();
    // The first line is dropped because the stubbed upload logs its "Uploading 1 of 2" whatever
    // result it returns.
    expect(lines(w).slice(1)).toEqual(summary);
  });

  it.each([
    [
      true,
      [
        "plain: The server did not answer within 5 seconds  -  trying again with the upload's longer wait...",
        'plain: The link is slow (the server took 0 s to answer)  -  uploading with longer waits.',
        'plain: Uploading 1 of 2  -  tag: A',
        'ok: [OK] 0 inspections uploaded successfully.',
      ],
    ],
    [
      false,
      [
        "plain: The server did not answer within 5 seconds  -  trying again with the upload's longer wait...",
        'fail: [FAIL] The server cannot be reached  -  nothing was sent; your work stays on the device.',
      ],
    ],
  ])('offline by the badge, an upload whose longer probe answers %s', async (answers, want) => {
    const w = world();
    // Set before the start, so the badge is offline when the upload is tapped and the patient
    // probe decides whether anything is sent.
    w.setOnline(false);
    await w.panel.initSyncSection();
    w.setPatient(answers);
    await w.panel.doSyncToServer();
    expect(lines(w)).toEqual(want);
    expect(w.calls.includes('upload')).toBe(answers);
    // The unreachable case returns from inside the try block, and its finally still releases the
    // screen lock and the running mark.
    expect(w.awake).toEqual(['on', 'off']);
    expect(w.panel.state.running).toBeNull();
  });

  it.each([
    { answer: false, runs: [] as string[] },
    { answer: true, runs: ['download'] },
  ])(
    'warns of low storage before a download, and downloads only when told to ($answer)',
    async ({ answer, runs }) => {
      const asked: string[] = [];
      const w = world({
        // 990 of 1000 MiB used leaves 10 MiB free, which is short enough to bring up the warning.
        space: async () => ({ usage: 990 * 1024 * 1024, quota: 1000 * 1024 * 1024 }),
        confirmLowSpace: async (warning) => {
          asked.push(warning);
          return answer;
        },
      });
      // The panel was never started, so its badge is offline. Only the button looks at the badge;
      // the method itself checks just the running mark.
      await w.panel.doSyncToDevice();
      expect(asked).toHaveLength(1);
      expect(w.panel.state.log[0]).toEqual({ text: asked[0], kind: 'fail' });
      expect(w.calls.filter((c) => c === 'download')).toEqual(runs);
      expect(w.panel.state.running).toBeNull();
      expect(w.awake).toEqual(['on', 'off']);
    },
  );

  it('logs a failed download and an exception as [FAIL] lines, and ends the run either way', async () => {
    const w = world();
    await w.panel.initSyncSection();
    w.onDownload(async () => ({ data: null, error: { message: 'Equipment: gone' } }));
    await w.panel.doSyncToDevice();
    w.onDownload(async () => {
      throw new Error('broken');
    });
    await w.panel.doSyncToDevice();
    // Each run starts with an emptied log, so these are the lines of the second run, the one that
    // threw.
    expect(lines(w)).toEqual(['plain: Downloading equipment... 2 items', 'fail: [FAIL] Error: broken']);
    expect(w.panel.buttons()).toEqual({ download: true, upload: true });
    expect(w.awake).toEqual(['on', 'off', 'on', 'off']);
  });

  it('logs the queues on the way back online and uploads nothing', async () => {
    const w = world();
    await w.store.put('pending', { shift_id: 3, tag: 'A' });
    await w.store.put('pending', { shift_id: 3, tag: 'B' });
    await w.store.put('pending_closes', { shift_id: 3 });
    w.setOnline(false);
    await w.panel.initSyncSection();
    // the badge's probe gave up; the upload may still try with its longer waits
    expect(w.panel.buttons()).toEqual({ download: false, upload: true });
    // The start recorded offline, so this first online answer counts as a reconnect. The callback
    // returns nothing to await, and the log line comes last in that work, so seeing it means the
    // earlier steps have been made.
    w.pollers[0]!(true);
    await vi.waitFor(() =>
      expect(lines(w)).toEqual([
        'plain:  Back online  -  2 inspections / 1 closeout pending upload. Tap "Upload Inspections" to sync.',
      ]),
    );
    expect(w.calls).not.toContain('upload');
    expect(w.calls).toContain('update');
    expect(w.panel.state.closes).toBe(1);

    // a later online answer, not a reconnect: nothing logged, nothing pushed again
    const pushes = w.calls.filter((c) => c === 'push').length;
    const loads = w.calls.filter((c) => c === 'load').length;
    w.pollers[0]!(true);
    // Every online answer reloads the dashboard, which makes one more load the sign that this
    // answer was handled before the absences below are checked.
    await vi.waitFor(() => expect(w.calls.filter((c) => c === 'load')).toHaveLength(loads + 1));
    await flush();
    expect(lines(w)).toHaveLength(1);
    expect(w.calls.filter((c) => c === 'push')).toHaveLength(pushes);
    expect(w.calls.filter((c) => c === 'update')).toHaveLength(1);

    // offline and back with nothing queued
    await w.store.clear('pending');
    await w.store.clear('pending_closes');
    // No wait is needed between the two answers: the panel stores the last known state before its
    // first await, so the second already sees offline and counts as a reconnect.
    w.pollers[0]!(false);
    w.pollers[0]!(true);
    await vi.waitFor(() =>
      expect(lines(w).slice(1)).toEqual(['plain:  Back online  -  shift list updated.']),
    );
  });

  it("opened online, the poller's first answer logs nothing", async () => {
    const w = world();
    await w.panel.initSyncSection();
    w.pollers[0]!(true);
    // One load comes from the start and one from this answer. The start had already recorded
    // online, so the answer is no reconnect.
    await vi.waitFor(() => expect(w.calls.filter((c) => c === 'load')).toHaveLength(2));
    await flush();
    expect(w.panel.state.log).toEqual([]);
  });

  it('stays quiet while the poller answers offline', async () => {
    const w = world();
    w.setOnline(false);
    await w.panel.initSyncSection();
    w.pollers[0]!(false);
    await flush();
    expect(w.panel.state.log).toEqual([]);
  });

  it.each([
    [null, 'never'],
    [30, 'stale'],
    [11, null],
  ])('judges a last download %s hours ago once per page', async (hours, kind) => {
    const w = world();
    if (hours !== null) {
      // The stamp goes under the key of project 7, the one getProject returns. With the fixed
      // clock, 30 hours is past the 12-hour limit and 11 is not.
      const at = new Date(NOW - hours * 3_600_000).toISOString();
      await w.store.put('config', { key: CONFIG_KEYS.lastSyncProject(7), value: at });
    }
    w.panel.checkSyncFreshness();
    await flush();
    expect(w.panel.state.prompt?.kind ?? null).toBe(kind);
    // After a prompt the second check stops at the flag the first one set. A fresh copy sets no
    // flag, so it is judged again and again gives no prompt.
    w.panel.dismissStaleSyncModal();
    w.panel.checkSyncFreshness();
    await flush();
    // shown once unless a download or a project selection re-arms it
    expect(w.panel.state.prompt).toBeNull();
    // Clearing the flag makes the same stamp give the same verdict as the first time.
    w.panel.rearmFreshness();
    w.panel.checkSyncFreshness();
    await flush();
    expect(w.panel.state.prompt?.kind ?? null).toBe(kind);
  });
});

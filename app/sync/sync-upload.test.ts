/*
 * Runs the uploader end to end against a test backend, with a proxy that can break chosen
 * requests. A typical test makes its own project and device, fills the device's queues, syncs, and
 * then compares three things: the rows on the server, the lines written and what is still queued.
 * Many tests sync a second time to show that a retry finishes the work without copies. The world
 * is shared by the whole file, so tests stay apart through fresh projects, and faults are cleared
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  inspection,
  jpeg,
  offlineShift,
  queueOfflineShift,
  serverRecords,
  serverShift,
  serverState,
  signOff,
  startWorld,
  type Device,
  type World,
} from './fixtures/upload-world.js';
import type { LocalStore } from './offline.js';
import type { CachedShift } from './offline-schema.js';
import type { QueuedInspection } from './queue.js';
import { photoBytes } from '../data/record-writer.js';
import {
  BUSY_MESSAGE,
  CLOSED_ELSEWHERE_MESSAGE,
  createUploader,
  recordRow,
  shiftDate,
} from './sync-upload.js';
import type { Fault, SeenRequest } from './fixtures/fault-proxy.js';

/**
 * One world serves every test here. State on the server therefore builds up over the file, and a
 * test must look at its own project's rows rather than at whole tables.
 */
let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());
// A fault left over from one test would break requests in the next, so the proxy starts without
// faults each time.
beforeEach(() => {
  w.proxy.clear();
});

/**
 * Reads the three upload queues together. Three empty arrays mean that the device has nothing left
 * to send; a record already on the server can still have its item in pending while a photo is
 * outstanding.
 */
const queues = async (d: Device) => ({
  pending: await d.store.getAll<QueuedInspection>('pending'),
  closes: await d.store.getAll('pending_closes'),
  shifts: await d.store.getAll('pending_shifts'),
});

describe('pure parts', () => {
  // A timestamp is reduced to its UTC day: 23:30 at -05:00 is 04:30 UTC on the next day, hence
  // 2026-03-03. Text that is no date, an empty string and undefined pass through unchanged.
  it.each([
    ['2026-03-02', '2026-03-02'],
    ['2026-03-02T23:30:00-05:00', '2026-03-03'],
    ['not a date', 'not a date'],
    ['', ''],
    [undefined, undefined],
  ])('shift date %j is sent as %j', (given, sent) => {
    expect(shiftDate(given)).toBe(sent);
  });

  // The underscore members are the device's own bookkeeping and must not reach the insert.
  // client_uid has to stay in the row, because it is what ties a resent item to the record it may
  // already have made. Both key lists are sorted, so the order of the members does not matter.
  it('sends the item without the store and upload members', () => {
    const item = { ...inspection(5, 1, 'P-1', [jpeg(1)]), _localId: 3, _server_id: 9, _photo_paths: [null] };
    const row = recordRow(item);
    expect(Object.keys(row).sort()).toEqual(
      [
        'client_uid',
        'day_label',
        'description',
        'flag_level',
        'not_on_manifest',
        'notes',
        'project_id',
        'results',
        'shift_id',
        'tag',
        'time',
      ].sort(),
    );
  });

  // Bad base64, a missing comma and an empty body all give no bytes, which the test turns into
  // null. An empty photo is thus treated as unreadable and not as a file of length 0.
  it.each([
    [jpeg(7), 8],
    ['data:image/jpeg;base64,***', null],
    ['no comma', null],
    ['data:image/jpeg;base64,', null],
  ])('photo %j decodes to %j bytes', (url, length) => {
    expect(photoBytes(url)?.length ?? null).toBe(length);
  });
});

interface Case {
  name: string;
  run(): Promise<void>;
}

describe('upload cases', () => {
  const cases: Case[] = [
    {
      name: 'two devices offline chose the same label: the second renames the first to A and saves as B',
      // The label clash is judged within one project. The second project holds a "Shift 4" of its
      // own, which must keep its label when the first project's shift is renamed.
      async run() {
        const p = await w.project();
        const other = await w.project();
        const otherShift = await serverShift(w.svc, other, 'Shift 4');
        const [a, b] = [await w.device(), await w.device()];
        const sa = offlineShift(p, 'Shift 4', 1_700_000_000_001);
        const sb = offlineShift(p, 'Shift 4', 1_700_000_000_002);
        await queueOfflineShift(a.store, sa);
        await queueOfflineShift(b.store, sb);
        // The order of the two syncs decides the letters: the shift of device a is on the server
        // first and becomes A, and the one that arrives later is saved as B.
        expect((await a.sync()).success).toBe(true);
        const rb = await b.sync();
        // Created shifts are not counted in synced or closes, so a run that sends nothing but
        // shifts succeeds with zeros in both.
        expect(rb).toMatchObject({ success: true, synced: 0, closes: 0, closedShifts: [] });
        expect(b.lines).toContain('  (!) Label "Shift 4" taken  -  saved as "Shift 4 B"');
        const s = await serverState(w.svc, p);
        // The client_uid beside each label shows which device's shift got which letter; the labels
        // alone would also match if the two had been swapped.
        expect(s.shifts.map((x) => [x.label, x.client_uid])).toEqual([
          ['Shift 4 A', sa.client_uid],
          ['Shift 4 B', sb.client_uid],
        ]);
        const untouched = await w.svc.from('inspection_shifts').select('label').eq('id', otherShift).single();
        expect(untouched.data).toEqual({ label: 'Shift 4' });
        expect(b.lines.at(-1)).toBe('[OK] Offline shifts created. No inspections to upload.');
      },
    },
    {
      // renaming it would change the label its reports were signed under
      name: 'a shift made offline under the label of a signed shift is saved as B; the signed one keeps its label',
      async run() {
        const p = await w.project();
        const signed = await serverShift(w.svc, p, 'Shift 7');
        // Closing the shift with a signature is what sets this case apart from the one before: a
        // plain open shift would have been renamed to "Shift 7 A".
        await w.svc
          .from('inspection_shifts')
          .update({ closed: true, signatures: [{ name: 'Web Signer', image: 'data:image/png;base64,AAAA' }] })
          .eq('id', signed);
        const d = await w.device();
        const s = offlineShift(p, 'Shift 7');
        await queueOfflineShift(d.store, s);
        expect(await d.sync()).toMatchObject({ success: true });
        expect(d.lines).toContain('  (!) Label "Shift 7" taken  -  saved as "Shift 7 B"');
        const server = await serverState(w.svc, p);
        // Sorting pairs compares them as joined text. "Shift 7 B,false" comes before "Shift
        // 7,true" because a space sorts before a comma.
        expect(server.shifts.map((x) => [x.label, x.closed]).sort()).toEqual([
          ['Shift 7 B', false],
          ['Shift 7', true],
        ]);
      },
    },
    {
      name: 'work queued on an offline shift follows it to the server, and its sign-off closes it',
      async run() {
        const p = await w.project();
        const d = await w.device();
        const s = offlineShift(p, 'Shift 1');
        await queueOfflineShift(d.store, s);
        // The queued items and the sign-off refer to the shift by its local id, since no server id
        // exists yet. The upload has to replace that id in both queues once the shift is created,
        // or the work would point at no shift on the server.
        await d.store.put('pending', inspection(s.local_id, p, 'P-1'));
        await d.store.put('pending', inspection(s.local_id, p, 'P-2', [jpeg(1)]));
        await d.store.put('pending_closes', signOff(s.local_id, 'Shift 1'));
        const r = await d.sync();
        const server = await serverState(w.svc, p);
        const id = server.shifts[0]?.id;
        expect(r).toEqual({ success: true, synced: 2, closes: 1, closedShifts: [{ id, label: 'Shift 1' }] });
        expect(server.shifts).toMatchObject([{ label: 'Shift 1', closed: true, count: 2 }]);
        const opener = await w.svc
          .from('inspection_shifts')
          .select('opened_by,opened_at')
          .eq('id', id)
          .single();
        // The opening time is compared as an instant, not as text, so a different spelling of the
        // same moment by the database does not fail the test.
        const at = opener.data as { opened_by: string; opened_at: string };
        expect([at.opened_by, Date.parse(at.opened_at)]).toEqual(['Ina', Date.parse(s.opened_at)]);
        // A photo path is made of the shift's server id, the tag with its hyphen turned into an
        // underscore, and the record's client_uid with the photo's index. Tag P-2 and its first
        // photo give "<id>/P_2/<uid>_0.jpg". A record without photos has null, not an empty list.
        expect(server.records.map((x) => [x.shift_id, x.tag, x.photos])).toEqual([
          [id, 'P-1', null],
          [id, 'P-2', [`${id}/P_2/${server.records[1]?.client_uid}_0.jpg`]],
        ]);
        // The full list fixes the order of the phases: shifts, then inspections with their photos,
        // then the refresh of the cache, then sign-offs. Shifts come first because the rest needs
        // their server ids, and sign-offs last because a shift is closed with its work already in
        // place.
        expect(d.lines).toEqual([
          'Creating 1 offline shift(s) on server...',
          `  [OK] "Shift 1" created (id: ${id})`,
          'Found 2 pending inspections  -  uploading...',
          'Uploading 1 of 2  -  tag: P-1',
          'Uploading 2 of 2  -  tag: P-2',
          'Uploading 1 photo(s) for record 2...',
          'Refreshing device cache for uploaded shifts...',
          'Processing 1 pending shift closeout(s)...',
          'Closing shift "Shift 1"...',
          '  [OK] Shift closed  -  2 approved item(s).',
          '[OK] Sync complete  -  2 inspections uploaded / 1 shift closed.',
        ]);
        // The cached shift under the local id is gone and one under the server id has taken its
        // place; otherwise the device would list the same shift twice.
        expect(await d.store.get('shifts', s.local_id)).toBeUndefined();
        expect(await d.store.get<CachedShift>('shifts', id as number)).toMatchObject({
          closed: true,
          count: 2,
        });
        expect((await d.store.getAll('records')).length).toBe(2);
        expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
      },
    },
    {
      name: 'the second of two shifts cannot be created: the first is on the server with its work rewritten',
      async run() {
        const p = await w.project();
        const d = await w.device();
        const s1 = offlineShift(p, 'Shift 1', 1_700_000_000_101);
        const s2 = offlineShift(p, 'Shift 2', 1_700_000_000_102);
        await queueOfflineShift(d.store, s1);
        await queueOfflineShift(d.store, s2);
        await d.store.put('pending', inspection(s1.local_id, p, 'A-1'));
        await d.store.put('pending', inspection(s2.local_id, p, 'B-1'));
        // The match looks for the label in the request body, so the insert of "Shift 1" goes
        // through and the one of "Shift 2" is answered with an error.
        w.proxy.add({
          match: (q) =>
            q.method === 'POST' &&
            q.path.startsWith('/rest/v1/inspection_shifts') &&
            q.body.includes('Shift 2'),
          fault: 'status-500',
        });
        const r = await d.sync();
        // A shift that cannot be created ends the run before any inspection is sent, even those of
        // the shift that was created. That is why synced is 0 of 2.
        expect(r).toEqual({ success: false, synced: 0, total: 2, error: 'internal server error' });
        expect(d.lines.at(-1)).toBe('FAILED to create shift "Shift 2": internal server error  -  aborting.');
        const server = await serverState(w.svc, p);
        expect(server.shifts.map((x) => x.label)).toEqual(['Shift 1']);
        expect(server.records).toEqual([]);
        const q = await queues(d);
        expect(q.shifts).toMatchObject([{ label: 'Shift 2' }]);
        // The first item already carries the server id and the second still has the local one. The
        // ids are rewritten as each shift is created, so stopping halfway loses no link and the
        // next run can go on from here.
        expect(q.pending.map((x) => x.shift_id)).toEqual([server.shifts[0]?.id, s2.local_id]);
      },
    },
    {
      name: '120 inspections on one shift: the count is written after the 50th, 100th and 120th',
      async run() {
        const p = await w.project();
        const shift = await serverShift(w.svc, p, 'Shift 1');
        const d = await w.device();
        for (let i = 1; i <= 120; i++) await d.store.put('pending', inspection(shift, p, `T${i}`));
        // Remembers how many requests the proxy had seen, so that the slice below holds those of
        // this run and not of the setup or of earlier tests.
        const from = w.proxy.seen.length;
        const r = await d.sync();
        expect(r).toMatchObject({ success: true, synced: 120 });
        const writes = w.proxy.seen
          .slice(from)
          .filter((q) => q.method === 'PATCH' && q.path.includes('inspection_shifts'))
          .map((q) => (JSON.parse(q.body) as { count: number }).count);
        // The count is written after each full 50 and once more at the end. A run cut short
        // between two writes leaves the server's count behind its records until a later run
        // corrects it.
        expect(writes).toEqual([50, 100, 120]);
        expect((await serverState(w.svc, p)).shifts[0]?.count).toBe(120);
      },
    },
    {
      name: 'a sign-off after which three records were added elsewhere splits them to a new open shift',
      async run() {
        const p = await w.project();
        const shift = await serverShift(w.svc, p, 'Shift 3');
        // The sign-off names the ten records it covers. The three added afterwards are on the same
        // shift but not in that list, so 13 - 10 = 3 have to move: nobody signed for them.
        const known = await serverRecords(w.svc, p, shift, [
          'K1',
          'K2',
          'K3',
          'K4',
          'K5',
          'K6',
          'K7',
          'K8',
          'K9',
          'K10',
        ]);
        const extra = await serverRecords(w.svc, p, shift, ['X1', 'X2', 'X3']);
        const d = await w.device();
        await d.store.put('pending_closes', signOff(shift, 'Shift 3', known));
        const r = await d.sync();
        // The new shift for the three extra records shows up in neither closes nor closedShifts;
        // these tell of the signed shift alone.
        expect(r).toEqual({
          success: true,
          synced: 0,
          closes: 1,
          closedShifts: [{ id: shift, label: 'Shift 3' }],
        });
        const label = 'Shift 3  -  Additional (pending approval)';
        expect(d.lines).toEqual([
          'Processing 1 pending shift closeout(s)...',
          'Closing shift "Shift 3"...',
          '  -> 3 item(s) added externally  -  splitting to a new open shift...',
          `  -> Created open shift: "${label}" with 3 unreviewed item(s).`,
          '  [OK] Shift closed  -  10 approved item(s).',
          '[OK] Sync complete  -  1 shift closed.',
        ]);
        const server = await serverState(w.svc, p);
        const byLabel = [...server.shifts].sort((x, y) => x.label.localeCompare(y.label));
        expect(byLabel.map((x) => [x.label, x.closed, x.count])).toEqual([
          ['Shift 3', true, 10],
          [label, false, 3],
        ]);
        // The moved records keep their ids, so they were reassigned to the new shift and not
        // inserted again.
        const split = byLabel[1]?.id;
        expect(server.records.filter((x) => x.shift_id === split).map((x) => x.id)).toEqual(extra);
      },
    },
    {
      name: 'a sign-off alone is applied without a "Found" line',
      async run() {
        const p = await w.project();
        const shift = await serverShift(w.svc, p, 'Shift 2');
        const ids = await serverRecords(w.svc, p, shift, ['A', 'B']);
        const d = await w.device();
        // The cached shift is marked as waiting for its sign-off, the state that the device shows
        // until the close has reached the server.
        await d.store.put('shifts', {
          id: shift,
          label: 'Shift 2',
          date: '2026-03-02',
          count: 2,
          closed: false,
          project_id: p,
          _pending_close: true,
        });
        await d.store.put('pending_closes', signOff(shift, 'Shift 2', ids));
        const r = await d.sync();
        expect(r).toMatchObject({ success: true, synced: 0, closes: 1 });
        expect(d.lines.some((l) => l.startsWith('Found'))).toBe(false);
        // The whole row is compared, so a _pending_close still set to true would fail the test
        // just as closed: false would.
        expect(await d.store.get('shifts', shift)).toEqual({
          id: shift,
          label: 'Shift 2',
          date: '2026-03-02',
          count: 2,
          closed: true,
          project_id: p,
        });
      },
    },
    {
      name: 'a second photo that fails leaves the first on the record, and the next run sends only the second',
      async run() {
        const p = await w.project();
        const shift = await serverShift(w.svc, p, 'Shift 1');
        const d = await w.device();
        await d.store.put('pending', inspection(shift, p, 'PH-1', [jpeg(1), jpeg(2)]));
        // The index at the end of the file name tells the photos of one record apart: "_1.jpg" is
        // the second.
        const secondPhoto = (q: SeenRequest) =>
          q.method === 'POST' && q.path.includes('/storage/v1/object/') && q.path.endsWith('_1.jpg');
        w.proxy.add({ match: secondPhoto, fault: 'status-500' });
        const first = await d.sync();
        // A failed photo does not fail the run. The record itself arrived and is counted, and the
        // missing photo stays queued.
        expect(first).toMatchObject({ success: true, synced: 1 });
        let server = await serverState(w.svc, p);
        const id = server.records[0]?.id;
        const uid = server.records[0]?.client_uid;
        expect(server.records.map((x) => x.photos)).toEqual([[`${shift}/PH_1/${uid}_0.jpg`]]);
        // The item stays in the queue with the id of its server record. With this mark the next
        // run knows that only photos are outstanding and does not insert the record again.
        expect((await queues(d)).pending).toMatchObject([{ _server_id: id }]);

        w.proxy.clear();
        const from = w.proxy.seen.length;
        const second = await d.sync();
        // synced is 0 because the record was counted by the first run; finishing its photos does
        // not count it twice.
        expect(second).toMatchObject({ success: true, synced: 0 });
        const sent = w.proxy.seen.slice(from).filter((q) => q.method === 'POST');
        expect(sent.map((q) => q.path.replace(/\?.*/, ''))).toEqual([
          `/storage/v1/object/inspection-photos/${shift}/PH_1/${uid}_1.jpg`,
        ]);
        server = await serverState(w.svc, p);
        expect(server.records.map((x) => x.photos)).toEqual([
          [`${shift}/PH_1/${uid}_0.jpg`, `${shift}/PH_1/${uid}_1.jpg`],
        ]);
        // Compares the stored bytes with the second test photo, since a right path could still
        // hold the wrong picture.
        const stored = await w.svc.storage.from('inspection-photos').download(`${shift}/PH_1/${uid}_1.jpg`);
        expect(Buffer.from(await (stored.data as Blob).arrayBuffer())).toEqual(
          Buffer.from(photoBytes(jpeg(2)) as Uint8Array),
        );
        expect((await queues(d)).pending).toEqual([]);
      },
    },
    {
      name: "a photo that failed holds back its own shift's sign-off, not another shift's, until it is up",
      async run() {
        const p = await w.project();
        const held = await serverShift(w.svc, p, 'Shift 3');
        const other = await serverShift(w.svc, p, 'Shift 4');
        const otherIds = await serverRecords(w.svc, p, other, ['O-1']);
        const d = await w.device();
        await d.store.put('pending', inspection(held, p, 'W-1'));
        await d.store.put('pending', inspection(held, p, 'W-2', [jpeg(1)]));
        await d.store.put('pending_closes', signOff(held, 'Shift 3'));
        // The second shift has its one record on the server and no queued work, so nothing stands
        // in the way of its sign-off.
        await d.store.put('pending_closes', signOff(other, 'Shift 4', otherIds));
        // The fault is spent after one request: the first run loses the photo, and the second can
        // send it without the proxy being cleared.
        w.proxy.add({ match: KINDS['photo upload'], fault: 'status-500', times: 1 });

        const first = await d.sync();
        // success means here that the run went through, not that it sent everything; left tells
        // what remains. The record of the failed photo is not among the left inspections, as it is
        // already on the server, and is counted under photos.
        expect(first).toEqual({
          success: true,
          synced: 2,
          closes: 1,
          closedShifts: [{ id: other, label: 'Shift 4' }],
          left: { shifts: 0, inspections: 0, photos: 1, closes: 1 },
        });
        expect(d.lines.slice(-6)).toEqual([
          'Processing 2 pending shift closeout(s)...',
          'Closing shift "Shift 3"...',
          '  [FAIL] 1 photo of Shift 3 could not be uploaded; the sign-off waits for it.',
          'Closing shift "Shift 4"...',
          '  [OK] Shift closed  -  1 approved item(s).',
          '[FAIL] Sync incomplete  -  2 inspections uploaded / 1 shift closed  -  still queued: 1 photo / 1 sign-off.',
        ]);
        let server = await serverState(w.svc, p);
        expect(server.shifts.map((x) => [x.label, x.closed])).toEqual([
          ['Shift 3', false],
          ['Shift 4', true],
        ]);

        d.lines.length = 0;
        const second = await d.sync();
        // The result has no left member this time, which is how a run says that the queues are
        // empty.
        expect(second).toEqual({
          success: true,
          synced: 0,
          closes: 1,
          closedShifts: [{ id: held, label: 'Shift 3' }],
        });
        expect(d.lines.at(-1)).toBe('[OK] Sync complete  -  1 shift closed.');
        server = await serverState(w.svc, p);
        const w2 = server.records.find((x) => x.tag === 'W-2');
        expect(w2?.photos).toEqual([`${held}/W_2/${w2?.client_uid}_0.jpg`]);
        expect(server.shifts.find((x) => x.id === held)).toMatchObject({ closed: true, count: 2 });
        expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
      },
    },
    {
      name: 'work queued for a shift closed elsewhere goes to its additional shift, and its sign-off is dropped',
      async run() {
        const p = await w.project();
        const shift = await serverShift(w.svc, p, 'Shift 5');
        const known = await serverRecords(w.svc, p, shift, ['K-1']);
        // Device a has work and a sign-off of its own for the shift, b has work alone, and web
        // plays the other place where the shift is closed before either of them syncs.
        const [a, b, web] = [await w.device(), await w.device(), await w.device()];
        await a.store.put('shifts', {
          id: shift,
          label: 'Shift 5',
          date: '2026-03-02',
          count: 1,
          closed: false,
          project_id: p,
          _pending_close: true,
        });
        await a.store.put('pending', inspection(shift, p, 'Q-1', [jpeg(1)]));
        await a.store.put('pending', inspection(shift, p, 'Q-2'));
        await a.store.put('pending_closes', signOff(shift, 'Shift 5', known));
        await b.store.put('pending', inspection(shift, p, 'Q-3'));
        const signedElsewhere = [{ name: 'Web Signer', image: 'data:image/png;base64,AAAA' }];
        const closing = await web.db
          .from('inspection_shifts')
          .update({ closed: true, signatures: signedElsewhere })
          .eq('id', shift);
        expect(closing.error).toBeNull();

        // The devices sync one after the other, so b meets the additional shift that a caused to
        // be made. It must use that one: the server is expected to end with two shifts, not three.
        const ra = await a.sync();
        const rb = await b.sync();
        // The sign-off of device a is dropped and still leaves success true and no left member.
        // The shift already has signatures, so trying again could not apply it.
        expect(ra).toEqual({ success: true, synced: 2, closes: 0, closedShifts: [] });
        expect(rb).toMatchObject({ success: true, synced: 1 });
        const label = 'Shift 5  -  Additional (pending approval)';
        const moved = `  -> Shift "Shift 5" was closed on the server  -  its queued work goes to "${label}".`;
        expect(a.lines).toContain(moved);
        expect(a.lines).toContain(`  [FAIL] Failed to close shift: ${CLOSED_ELSEWHERE_MESSAGE}`);
        expect(b.lines).toContain(moved);

        const server = await serverState(w.svc, p);
        const extra = server.shifts.find((x) => x.label === label);
        expect(server.shifts.map((x) => [x.label, x.closed]).sort()).toEqual([
          [label, false],
          ['Shift 5', true],
        ]);
        // The signatures given elsewhere must survive unchanged; a late sign-off that overwrote
        // them would replace what was signed.
        const signed = await w.svc.from('inspection_shifts').select('signatures').eq('id', shift).single();
        expect(signed.data).toEqual({ signatures: signedElsewhere });
        expect(server.records.map((x) => [x.tag, x.shift_id === shift ? 'signed' : 'additional'])).toEqual([
          ['K-1', 'signed'],
          ['Q-1', 'additional'],
          ['Q-2', 'additional'],
          ['Q-3', 'additional'],
        ]);
        // records[1] is Q-1, after K-1 in the order checked above. Its photo path begins with the
        // id of the additional shift, so the item was redirected before its photo was uploaded.
        const q1 = server.records[1];
        expect(q1?.photos).toEqual([`${extra?.id}/Q_1/${q1?.client_uid}_0.jpg`]);
        expect(await queues(a)).toEqual({ pending: [], closes: [], shifts: [] });
        expect(await queues(b)).toEqual({ pending: [], closes: [], shifts: [] });
        // the device no longer holds the shift as waiting for its sign-off
        expect(await a.store.get('shifts', shift)).toMatchObject({ closed: true });
        expect(await a.store.get('shifts', shift)).not.toHaveProperty('_pending_close');
        expect(await a.store.get('shifts', extra?.id as number)).toMatchObject({ label, closed: false });
      },
    },
  ];
  it.each(cases)('$name', async (c) => {
    await c.run();
  });

  it('photos go before their record, which carries their paths from its insert, and go once', async () => {
    const p = await w.project();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    const d = await w.device();
    const item = inspection(shift, p, 'PF-1', [jpeg(1), jpeg(2)]);
    await d.store.put('pending', item);
    // Shortens a request to its method and the last part of its path, without the query. Other
    // requests, such as count updates, are left out, so the lists below show just the order of
    // photos and records.
    const sent = (from: number) =>
      w.proxy.seen
        .slice(from)
        .filter((q) => KINDS['photo upload'](q) || q.path.startsWith('/rest/v1/inspection_records'))
        .map((q) => `${q.method} ${q.path.replace(/\?.*/, '').replace(/^.*\//, '')}`);
    w.proxy.add({ match: KINDS['record insert'], fault: 'status-500', times: 1 });
    let from = w.proxy.seen.length;
    expect((await d.sync()).success).toBe(false);
    const names = [`${item.client_uid}_0.jpg`, `${item.client_uid}_1.jpg`];
    // Both photos go up before the insert is tried. A record therefore does not appear on the
    // server without paths that are already known.
    expect(sent(from)).toEqual([`POST ${names[0]}`, `POST ${names[1]}`, 'POST inspection_records']);

    // The failed run kept the paths of its uploaded photos with the queued item, which lets the
    // retry go straight to the insert.
    from = w.proxy.seen.length;
    expect(await d.sync()).toMatchObject({ success: true, synced: 1 });
    // neither photo again, and no separate write of the paths
    expect(sent(from).filter((r) => /^(POST|PATCH)/.test(r))).toEqual(['POST inspection_records']);
    const server = await serverState(w.svc, p);
    expect(server.records.map((r) => r.photos)).toEqual([names.map((x) => `${shift}/PF_1/${x}`)]);
    expect((await queues(d)).pending).toEqual([]);
  });

  it('a photo still queued for a shift closed elsewhere meanwhile is given up, and the record kept', async () => {
    const p = await w.project();
    const shift = await serverShift(w.svc, p, 'Shift 6');
    const [id] = await serverRecords(w.svc, p, shift, ['ST-1']);
    const d = await w.device();
    // Sets up what an earlier run leaves behind when the record arrived and its photo did not: the
    // server id is known and the photo's path is still null.
    await d.store.put('pending', {
      ...inspection(shift, p, 'ST-1', [jpeg(1)]),
      _server_id: id,
      _photo_paths: [null],
    });
    const web = await w.device();
    const closing = await web.db
      .from('inspection_shifts')
      .update({ closed: true, signatures: [{ name: 'Web Signer', image: 'data:image/png;base64,AAAA' }] })
      .eq('id', shift);
    expect(closing.error).toBeNull();

    // A closed shift takes no more photos, so the item leaves the queue and the run counts as
    // complete. Left in the queue, it would fail again on each sync and keep the device from ever
    // being done.
    expect(await d.sync()).toEqual({ success: true, synced: 0, closes: 0, closedShifts: [] });
    expect(d.lines).toContain(
      '  [FAIL] Photos of record 1 can no longer be added: its shift was closed on the server.',
    );
    expect((await serverState(w.svc, p)).records.map((r) => r.photos)).toEqual([null]);
    expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
  });

  it('an item queued before ids existed gets one stored before it is sent', async () => {
    const p = await w.project();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    const d = await w.device();
    // Takes client_uid off the item to give it the form of an old queue entry.
    const { client_uid: _none, ...old } = inspection(shift, p, 'OLD-1');
    await d.store.put('pending', old);
    w.proxy.add({ match: KINDS['record insert'], fault: 'reply-dropped', times: 1 });
    expect((await d.sync()).success).toBe(false);
    // The id is read from the queue after the failed run. It has to be stored before the insert is
    // sent: an id made anew for each attempt could not show that a first attempt whose reply was
    // lost had already made the record.
    const [kept] = (await queues(d)).pending;
    expect(kept?.client_uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await d.sync()).toMatchObject({ success: true, synced: 1 });
    expect((await serverState(w.svc, p)).records.map((r) => r.client_uid)).toEqual([kept?.client_uid]);
  });

  it('the light push creates what it can with its opener, skips a refused shift, and tries it again later', async () => {
    const p = await w.project();
    const d = await w.device();
    const s1 = offlineShift(p, 'Shift 1', 1_700_000_000_201);
    const s2 = offlineShift(p, 'Shift 2', 1_700_000_000_202);
    await queueOfflineShift(d.store, s1);
    await queueOfflineShift(d.store, s2);
    await d.store.put('pending', inspection(s2.local_id, p, 'Q-1'));
    w.proxy.add({
      match: (q) => KINDS['shift insert'](q) && q.body.includes('Shift 1'),
      fault: 'status-500',
    });
    // The light push passes over the refused shift and creates the next one, whereas a full sync
    // stops at the first shift it cannot create. It can do so because it sends no inspections or
    // sign-offs.
    expect(await d.up.pushPendingShiftsToServer(d.db)).toEqual({ pushed: 1 });
    expect(d.lines).toEqual([]);
    let server = await serverState(w.svc, p);
    const made = await w.svc
      .from('inspection_shifts')
      .select('label,opened_by,opened_at')
      .eq('project_id', p);
    expect(made.data).toEqual([{ label: 'Shift 2', opened_by: 'Ina', opened_at: expect.any(String) }]);
    expect(await d.store.get('shifts', server.shifts[0]?.id as number)).toMatchObject({
      label: 'Shift 2',
      opened_by: 'Ina',
    });
    // The light push also rewrites the queued work to the new server id, so a later full sync
    // finds its shift.
    expect((await queues(d)).pending.map((x) => x.shift_id)).toEqual([server.shifts[0]?.id]);
    expect((await queues(d)).shifts).toMatchObject([{ label: 'Shift 1' }]);

    w.proxy.clear();
    expect(await d.up.pushPendingShiftsToServer(d.db)).toEqual({ pushed: 1 });
    server = await serverState(w.svc, p);
    expect(server.shifts.map((x) => x.label).sort()).toEqual(['Shift 1', 'Shift 2']);
    // With no shifts queued the push has nothing to create and answers 0; repeating it does no
    // harm.
    expect(await d.up.pushPendingShiftsToServer(d.db)).toEqual({ pushed: 0 });
  });

  it('sends the queue as it stands when each item comes up: one removed meanwhile is skipped, one added waits', async () => {
    const p = await w.project();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    const d = await w.device();
    const keys: number[] = [];
    // keys.length is 0, 1 and 2 as the loop goes on, which gives each item a different photo. The
    // stored keys are kept so that one entry can be deleted during the run.
    for (const tag of ['RA-1', 'RA-2', 'RA-3'])
      keys.push(Number(await d.store.put('pending', inspection(shift, p, tag, [jpeg(keys.length)]))));
    const late = inspection(shift, p, 'RA-4');
    const lines: string[] = [];
    // Calls the uploader directly to pass its own line callback, which serves as the hook for
    // changing the queue while the first item is being sent.
    const r = await d.up.syncToServer(d.db, (line) => {
      lines.push(line);
      // the first item is under way: the third leaves the queue and a fourth joins it
      if (line.startsWith('Uploading 1 of 3')) {
        // The callback is not awaited by this code, so neither change is waited for. Both have the
        // time of the first two items to take effect before the third would come up.
        void d.store.delete('pending', keys[2] as number);
        void d.store.put('pending', late);
      }
    });
    // The item that joined during the run is reported as left, not sent. The total in the lines
    // stays at the 3 counted at the start, although just two were uploaded.
    expect(r).toMatchObject({ success: true, synced: 2, left: { inspections: 1 } });
    expect(lines.filter((l) => l.startsWith('Uploading ') && l.includes(' of '))).toEqual([
      'Uploading 1 of 3  -  tag: RA-1',
      'Uploading 2 of 3  -  tag: RA-2',
    ]);
    const server = await serverState(w.svc, p);
    expect(server.records.map((x) => [x.tag, x.photos?.length ?? 0])).toEqual([
      ['RA-1', 1],
      ['RA-2', 1],
    ]);
    expect((await queues(d)).pending.map((x) => x.tag)).toEqual(['RA-4']);
  });

  it('items whose marks never reached the device, as after a crash between answer and mark, go again without copies', async () => {
    const p = await w.project();
    const shift = await serverShift(w.svc, p, 'Shift 1');
    const d = await w.device();
    const items = ['MK-1', 'MK-2', 'MK-3'].map((tag, k) => inspection(shift, p, tag, [jpeg(k)]));
    for (const item of items) await d.store.put('pending', item);
    // the device takes every write but the queue's marks
    const crashing: LocalStore = {
      ...d.store,
      // Rejects changes to the pending queue and passes the others on to the real store, so
      // requests succeed while the device cannot record that they did.
      replace: (name, remove, put) =>
        name === 'pending'
          ? Promise.reject(new Error('device store lost'))
          : d.store.replace(name, remove, put),
    };
    // The store's error is thrown to the caller and not turned into a result with success false.
    // Two records are on the server afterwards, so the second item was sent before the failed mark
    // of the first ended the run.
    await expect(createUploader({ store: crashing }).syncToServer(d.db)).rejects.toThrow('device store lost');
    // the run stops once its marks fail, and nothing it sent left the queue
    expect((await serverState(w.svc, p)).records.map((r) => r.tag)).toEqual(['MK-1', 'MK-2']);
    expect((await queues(d)).pending.map((x) => x.tag)).toEqual(['MK-1', 'MK-2', 'MK-3']);

    // All three items go out again, two of them for records that exist, and all three count as
    // synced. The client_uid lets the server's rows be matched, so the project ends with three
    // records and not five.
    expect(await d.sync()).toMatchObject({ success: true, synced: 3 });
    const server = await serverState(w.svc, p);
    expect(server.records.map((r) => [r.tag, r.client_uid, r.photos?.length ?? 0])).toEqual(
      items.map((x) => [x.tag, x.client_uid, 1]),
    );
    // The count has to follow the records really on the shift: 3, not the 5 sends of both runs
    // together.
    expect(server.shifts[0]?.count).toBe(3);
    expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
  });

  it('an upload asked for during the light push waits for it and runs; one asked for during that upload is turned away', async () => {
    const p = await w.project();
    const d = await w.device();
    const s = offlineShift(p, 'Shift 1');
    await queueOfflineShift(d.store, s);
    const item = inspection(s.local_id, p, 'LP-1');
    await d.store.put('pending', item);
    // The three calls are started in this order without awaiting them, so they overlap. The push
    // is under way when the first upload arrives, and the second upload finds one already asked
    // for.
    const pushing = d.up.pushPendingShiftsToServer(d.db);
    const first = d.up.syncToServer(d.db);
    const second = d.up.syncToServer(d.db);
    expect(await pushing).toEqual({ pushed: 1 });
    expect(await first).toMatchObject({ success: true, synced: 1 });
    // Being turned away is a result with busy set, not an exception, so a caller can tell it from
    // a failed upload. A light push makes an upload wait; another upload makes it give up at once.
    expect(await second).toEqual({ success: false, synced: 0, error: BUSY_MESSAGE, busy: true });
    const server = await serverState(w.svc, p);
    expect(server.shifts.map((x) => x.client_uid)).toEqual([s.client_uid]);
    // The item was queued under the local id and ends on the shift made by the push, so the
    // waiting upload read the queue after the push had rewritten it.
    expect(server.records.map((r) => [r.client_uid, r.shift_id])).toEqual([
      [item.client_uid, server.shifts[0]?.id],
    ]);
    expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
  });

  // An empty device gets a short result without closes or closedShifts, and one line in place of a
  // summary.
  it('reports nothing to do on empty queues', async () => {
    const d = await w.device();
    expect(await d.sync()).toEqual({ success: true, synced: 0 });
    expect(d.lines).toEqual(['No pending inspections to upload.']);
  });
});

type Kind = 'shift insert' | 'record insert' | 'photo upload' | 'count update' | 'sign-off update';
/**
 * Picks out the kinds of write an upload makes. A count update and a sign-off are both a PATCH on
 * the shifts table, so the body has to tell them apart: the one mentions no "closed", the other
 * sets it to true. Tests further up use this table too, which works because their bodies run after
 * the module has loaded.
 */
const KINDS: Record<Kind, (q: SeenRequest) => boolean> = {
  'shift insert': (q) => q.method === 'POST' && q.path.startsWith('/rest/v1/inspection_shifts'),
  'record insert': (q) => q.method === 'POST' && q.path.startsWith('/rest/v1/inspection_records'),
  'photo upload': (q) => q.method === 'POST' && q.path.startsWith('/storage/v1/object/inspection-photos/'),
  'count update': (q) =>
    q.method === 'PATCH' && q.path.startsWith('/rest/v1/inspection_shifts') && !q.body.includes('"closed"'),
  'sign-off update': (q) =>
    q.method === 'PATCH' &&
    q.path.startsWith('/rest/v1/inspection_shifts') &&
    q.body.includes('"closed":true'),
};
const FAULTS: Fault[] = ['refused', 'reply-dropped', 'status-500', 'time-out'];

describe('a broken request, then a run without the fault', () => {
  // Crosses the five kinds of request with the four faults, which makes 20 tests. A kind or fault
  // added to its list is covered without further code.
  const table = (Object.keys(KINDS) as Kind[]).flatMap((kind) => FAULTS.map((fault) => ({ kind, fault })));

  it.each(table)('$kind: $fault', async ({ kind, fault }) => {
    const p = await w.project();
    // shorter than the proxy holds a timed-out reply, so the client gives up first
    const d = await w.device({ timeoutMs: 250 });
    const s = offlineShift(p, 'Shift 1');
    await queueOfflineShift(d.store, s);
    // Two photos, none and one: the mix sends the fault through items with several photos as well
    // as one that has nothing but its record.
    const items = [
      inspection(s.local_id, p, 'F-1', [jpeg(1), jpeg(2)]),
      inspection(s.local_id, p, 'F-2'),
      inspection(s.local_id, p, 'F-3', [jpeg(3)]),
    ];
    for (const item of items) await d.store.put('pending', item);
    await d.store.put('pending_closes', signOff(s.local_id, 'Shift 1'));

    w.proxy.add({ match: KINDS[kind], fault });
    const broken = w.proxy.broken;
    // The result of the broken run is not checked, because it depends on the request hit: a failed
    // photo still gives success, a failed record insert does not.
    await d.sync();
    // The client may have given up on a request that the proxy still holds, so the server is read
    // after the proxy has come to rest.
    await w.proxy.settle();
    // Makes sure that the fault struck at least once; otherwise a match that fits no request would
    // let the test pass without having tried anything.
    expect(w.proxy.broken).toBeGreaterThan(broken);
    // The shift is closed only with all of its work on the server, and "complete" only
    // ever follows a run that left nothing behind.
    const mid = await serverState(w.svc, p);
    const left = await queues(d);
    const leftCount = left.pending.length + left.closes.length + left.shifts.length;
    // One combination is ruled out: a closed shift with inspections still queued. An open shift
    // with work left, or a closed one with none, is fine.
    expect(mid.shifts[0]?.closed === true && left.pending.length > 0).toBe(false);
    // Compared in both directions: the line must be there when the queues are empty and must be
    // absent when anything is left.
    expect(d.lines.some((l) => l.startsWith('[OK] Sync complete'))).toBe(leftCount === 0);
    w.proxy.clear();
    // A new uploader on the same store knows nothing but what the queues hold, as after a reload
    // of the page. It is also not given the short timeout of the first run.
    const second = await createUploader({ store: d.store }).syncToServer(d.db);
    await w.proxy.settle();

    expect(second.success).toBe(true);
    const server = await serverState(w.svc, p);
    // Exactly one shift may exist, whatever the fault did to the first insert or sign-off. A
    // second one would mean that a resent request had not been recognised by its client_uid.
    expect(server.shifts).toEqual([
      { id: expect.any(Number), label: 'Shift 1', closed: true, count: 3, client_uid: s.client_uid },
    ]);
    const id = server.shifts[0]?.id;
    // Expects photo counts of 2, 0 and 1 in the order of queueing. A repeated insert would add a
    // row, and a lost photo would lower a number.
    expect(server.records.map((r) => [r.client_uid, r.shift_id, r.photos?.length ?? 0])).toEqual(
      items.map((i) => [i.client_uid, id, i._photos_b64.length]),
    );
    for (const r of server.records) {
      for (const path of r.photos ?? []) {
        // Downloads each path named by a record, since a path could be written for a file that
        // never arrived.
        const got = await w.svc.storage.from('inspection-photos').download(path);
        expect(got.error).toBeNull();
      }
    }
    expect(await queues(d)).toEqual({ pending: [], closes: [], shifts: [] });
  });
});

describe('a run cut short', () => {
  it.each<Fault>(['refused', 'reply-dropped'])(
    'after 30 of 100 (31st %s), the next run starts at the 31st and makes no duplicate',
    async (fault) => {
      const p = await w.project();
      const shift = await serverShift(w.svc, p, 'Shift 1');
      const d = await w.device();
      for (let i = 1; i <= 100; i++)
        await d.store.put('pending', inspection(shift, p, `N${String(i).padStart(3, '0')}`));
      // The counter goes up for record inserts alone, because && skips it for other requests. The
      // match is thus true for the 31st insert, and the retry in the next run is not hit.
      let inserts = 0;
      w.proxy.add({ match: (q) => KINDS['record insert'](q) && ++inserts === 31, fault, times: 1 });
      const first = await d.sync();
      expect(first).toMatchObject({ success: false, synced: 30, total: 100 });
      // The message names the record that failed, 31, and the number before it that is on the
      // server, 30.
      expect(d.lines.at(-1)).toMatch(
        /^FAILED on record 31: .+ {2}- {2}30 already safely uploaded, the rest stay queued on the device\.$/,
      );
      // 100 - 30 = 70: the 31st stays queued as well, because without an answer the device cannot
      // know whether its record was made.
      expect((await queues(d)).pending.length).toBe(70);

      // Emptied so that index 1 below belongs to the second run, where the line with the number
      // found comes first.
      d.lines.length = 0;
      const second = await d.sync();
      expect(second).toMatchObject({ success: true, synced: 70 });
      expect(d.lines[1]).toBe('Uploading 1 of 70  -  tag: N031');
      const server = await serverState(w.svc, p);
      // Comparing the whole list shows gaps, duplicates and a changed order at once: a 31st record
      // made twice would give 101 tags.
      expect(server.records.map((r) => r.tag)).toEqual(
        Array.from({ length: 100 }, (_, i) => `N${String(i + 1).padStart(3, '0')}`),
      );
      // The count is right at the end although two runs sent the records in parts of 30 and 70.
      expect(server.shifts[0]?.count).toBe(100);
    },
  );
});

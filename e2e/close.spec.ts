/*
 * Drives the close-out screen in a browser while seeding and checking the same shifts directly in
 * the backend. The web tests cover review, refusal, locking and a direct close. The installed-app
 * test signs offline, dumps the queues the page left on the device, copies them into a store in
 * the Node process and runs the uploader there. That store needs IndexedDB, which Node lacks, so
 * fake-indexeddb installs its globals here. Tests make their own shifts, but share projects
 * between them.
 */
import 'fake-indexeddb/auto';
import type { Page } from '@playwright/test';
import { createDb } from '../app/session/config.js';
import { MemoryStorage } from '../app/platform/fixtures/memory-storage.js';
import { createLocalStore } from '../app/sync/offline.js';
import type { PendingClose, StoreName } from '../app/sync/offline-schema.js';
import { dump, putAll } from './device-store.js';
import { createUploader } from '../app/sync/sync-upload.js';
import { HOSTILE, PASSWORD, PROJECTS, USERS } from './fixture.js';
import {
  env,
  expect,
  expectAccessible,
  goOffline,
  installNativeBridge,
  packageScreens,
  signIn,
  svc,
  test,
} from './helpers.js';

/**
 * Asking for a single row turns both no match and several matches into an error, so a wrong name
 * stops the test here and not later with an undefined id.
 */
async function projectId(name: string): Promise<number> {
  const { data, error } = await svc().from('projects').select('id').eq('name', name).single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

/**
 * Inserts the shift before its records, which refer to it by id. A record given by the caller may
 * override the defaults such as time or flag_level, but shift_id and project_id come last and
 * cannot be overridden. The stored rows are returned in id order, so tests can put the same
 * records on the device.
 */
async function serverShift(project: number, label: string, records: Record<string, unknown>[]) {
  // Milliseconds times ten plus a random digit: 1772000000000 with digit 7 gives 17720000000007.
  // Shifts made at different times never collide, and the value stays well inside the exact
  // integer range.
  const id = Date.now() * 10 + Math.floor(Math.random() * 10);
  const s = await svc()
    .from('inspection_shifts')
    .insert({ id, label, date: '2026-03-02', project_id: project });
  if (s.error) throw new Error(s.error.message);
  const r = await svc()
    .from('inspection_records')
    .insert(
      records.map((x) => ({
        time: '09:41 am',
        not_on_manifest: false,
        flag_level: null,
        ...x,
        shift_id: id,
        project_id: project,
      })),
    )
    .select('*')
    .order('id');
  if (r.error) throw new Error(r.error.message);
  return { id, records: r.data as { id: number }[] };
}

/**
 * Reads the stored row and not the page's view of it, so a test can tell what was really saved.
 */
async function shiftRow(id: number) {
  const { data } = await svc()
    .from('inspection_shifts')
    .select('label,closed,count,signatures')
    .eq('id', id)
    .single();
  return data as {
    label: string;
    closed: boolean;
    count: number;
    signatures: { name: string; image: string }[] | null;
  };
}

/**
 * Encodes the whole bitmap, so two equal strings mean that nothing was drawn in between.
 */
const padData = (page: Page, n: number) =>
  page.locator(`#sig-canvas-${n}`).evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));

/** A stroke with a real pointer that leaves the pad and is released outside it. */
async function sign(page: Page, n: number): Promise<void> {
  // Mouse positions are relative to the viewport, so the pad must be scrolled into view before its
  // box is measured.
  await page.locator(`#sig-canvas-${n}`).scrollIntoViewIfNeeded();
  const box = await page.locator(`#sig-canvas-${n}`).boundingBox();
  if (!box) throw new Error(`pad ${n} is not shown`);
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  for (const [dx, dy] of [
    [60, 80],
    [120, 40],
    [180, 90],
  ] as const) {
    await page.mouse.move(box.x + dx, box.y + dy, { steps: 4 });
  }
  // Ends 60 pixels below the pad: with a box at y 300 and 120 high, the button is released at y
  // 480. A pad that noticed only releases over itself would keep drawing afterwards.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60, { steps: 3 });
  await page.mouse.up();
  const after = await padData(page, n);
  // with the button up, a pass over the pad draws nothing
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 6 });
  expect(await padData(page, n)).toBe(after);
  await expect(page.locator(`#sig-block-${n}`)).toHaveClass(/signed/);
}

/** Width and height of a PNG data address, from its header. */
function pngSize(dataUrl: string): [number, number] {
  // The prefix is not base64 and would shift the decoded bytes if left in.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its first
  // chunk, so width starts at byte 16 and height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('close-out', () => {
  test('web: reviews the shift, refuses a shift closed meanwhile, then closes it once with both signatures', async ({
    page,
  }) => {
    const project = await projectId(PROJECTS.eastDock);
    const label = `Shift W${Date.now()}`;
    // The stored flag_level disagrees with the results on both EQ-1 scans. Fail with no flag must
    // show as Critical and Pass flagged critical must show as Pass, so the severity has to come
    // from the results. Deep and Light dents give the one Major and the one Minor.
    const { id } = await serverShift(project, label, [
      { tag: 'EQ-1', results: { Coating: 'Fail' }, flag_level: null },
      { tag: 'EQ-1', results: { Coating: 'Pass' }, flag_level: 'critical' },
      { tag: 'EQ-2', results: { Dent: 'Deep' } },
      { tag: 'LOOSE-9', results: { Dent: 'Light' }, not_on_manifest: true },
    ]);
    await signIn(page, USERS.closer, PASSWORD);
    await page.goto(`/close.html?dayId=${id}`);

    await expect(page.locator('#close-sub')).toHaveText(`${label} — 2026-03-02`);
    // Four records are four scans. EQ-1 appears twice, which makes one duplicated tag with one
    // extra scan, and LOOSE-9 is the one item off the manifest. The stored date 2026-03-02 is
    // shown day first.
    await expect(page.locator('#close-summary .summary-row')).toHaveText([
      `Shift ${label}`,
      'Date 02/03/2026',
      'Equipment scanned this shift 4',
      'Duplicate scans 1 (1 extra)',
      'Total inspected (all shifts) 3 of 3',
      'Critical 1',
      'Major 1',
      'Minor 1',
      'Not on manifest 1',
    ]);
    await expect(page.locator('#pipes-table thead th')).toHaveText(['Tag', 'Description', 'Result', 'Time']);
    await expect(page.locator('#pipes-body tr')).toHaveText([
      /EQ-1\s+.+ elbow\s+Critical\s+09:41 am/,
      /EQ-1\s+.+ elbow\s+Pass/,
      /EQ-2\s+—\s+Major/,
      /LOOSE-9\s+—\s+Minor/,
    ]);
    // The description must appear literally as text; the next check makes sure no image element
    // was built from it.
    await expect(page.locator('#pipes-body tr').first().locator('td').nth(1)).toHaveText(`${HOSTILE} elbow`);
    await expect(page.locator('#pipes-body img')).toHaveCount(0);
    // flag colours must survive the page's style policy
    await expect(page.locator('#pipes-body .badge').first()).toHaveCSS(
      'background-color',
      'rgb(253, 232, 232)',
    );

    await expect(page.locator('#sig-instructions')).toHaveText(
      '2 signatories are required before the shift can be submitted. Pass the device to each person in turn.',
    );
    await expect(page.locator('canvas.sig-canvas')).toHaveCount(2);
    await expect(page.locator('#close-msg')).toBeHidden();

    // a tap is no signature
    await page.locator('#sig-name-1').fill('  Ina Field ');
    await page.locator('#sig-name-2').fill('Bo Inspector');
    await page.locator('#sig-canvas-1').click();
    await page.locator('#submit-btn').click();
    await expect(page.locator('#close-msg')).toHaveText('Signatory 1 has not signed yet.');
    // the complaint goes once it is no longer true, and only then
    await page.locator('#sig-name-2').fill('');
    // Emptying name 2 adds a second problem, yet the message stays on signatory 1 until that pad
    // is signed. The missing name is reported only by the next submit.
    await expect(page.locator('#close-msg')).toHaveText('Signatory 1 has not signed yet.');
    await sign(page, 1);
    await expect(page.locator('#close-msg')).toBeHidden();
    await page.locator('#submit-btn').click();
    await expect(page.locator('#close-msg')).toHaveText('Please enter the name for Signatory 2.');
    await page.locator('#sig-name-2').fill('Bo Inspector');
    await expect(page.locator('#close-msg')).toBeHidden();
    await sign(page, 2);

    // another browser closes it first: its signatures stay, ours stay on the pads
    const theirs = [{ name: 'Other Browser', image: 'data:image/png;base64,iVBORw0KGgo=' }];
    // Written straight to the backend, so the open page still believes the shift is open and can
    // learn otherwise only when it submits.
    await svc().from('inspection_shifts').update({ closed: true, signatures: theirs }).eq('id', id);
    await page.locator('#submit-btn').click();
    await expect(page.locator('#close-msg')).toHaveText(
      'Error saving: This shift was not found or is already closed.',
    );
    // The refused close must not have overwritten the signatures already stored.
    expect((await shiftRow(id)).signatures).toEqual(theirs);
    await expect(page.locator('#sig-block-1')).toHaveClass(/signed/);
    // The field keeps the spaces as typed; they are trimmed only in what is saved, as the names
    // read back further down show.
    await expect(page.locator('#sig-name-1')).toHaveValue('  Ina Field ');
    await expect(page.locator('#submit-btn')).toBeEnabled();
    await expectAccessible(page);

    // reopened; a double press while the close is on its way closes once
    await svc().from('inspection_shifts').update({ closed: false, signatures: null }).eq('id', id);
    let patches = 0;
    // Only the PATCH is counted and held for 600 ms, which leaves time for a second one to be sent
    // while the first is under way. Reads pass at once.
    await page.route(`${env.backend}/rest/v1/inspection_shifts*`, async (route) => {
      if (route.request().method() === 'PATCH') {
        patches += 1;
        await new Promise((r) => setTimeout(r, 600));
      }
      await route.continue();
    });
    // Both clicks are made inside one call in the page. Two Playwright clicks would each wait for
    // an enabled button, so the second would not land while the first close is running.
    await page.locator('#submit-btn').evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await expect(page.locator('#result-title')).toHaveText('Shift Closed Successfully');
    await expect(page.locator('#result-sub')).toHaveText('The shift has been closed.');
    expect(patches).toBe(1);

    const row = await shiftRow(id);
    expect(row.closed).toBe(true);
    expect(row.signatures?.map((s) => s.name)).toEqual(['Ina Field', 'Bo Inspector']);
    // The width is read from the canvas because it is not a fixed number here, while the height
    // must be 120. Saved images must have the full size of the pad's bitmap.
    const width = await page.locator('#sig-canvas-1').evaluate((c) => (c as HTMLCanvasElement).width);
    for (const s of row.signatures ?? []) {
      // Exact keys, so no other pad state is stored with a signature.
      expect(Object.keys(s)).toEqual(['name', 'image']);
      expect(s.image).toMatch(/^data:image\/png;base64,/);
      expect(pngSize(s.image)).toEqual([width, 120]);
    }
    await expect(page.locator('#result-back-btn')).toHaveAttribute('href', 'index.html');

    // opened again, the shift shows as closed and offers no pads
    await page.reload();
    await expect(page.locator('#result-title')).toHaveText(label);
    await expect(page.locator('#result-sub')).toHaveText('Closed 02/03/2026 · 4 items inspected');
    await expect(page.locator('canvas')).toHaveCount(0);
  });

  test("web: a failed read offers a retry and no pads; another device's pending work locks the shift", async ({
    page,
  }) => {
    const project = await projectId(PROJECTS.eastDock);
    const { id } = await serverShift(project, `Shift R${Date.now()}`, [
      { tag: 'EQ-1', results: { Coating: 'Fail' } },
    ]);
    await signIn(page, USERS.closer, PASSWORD);
    let refused = 0;
    // Only the first read of the fields fails and every later one goes through, so the retry can
    // succeed. The route is added after sign-in, and the visit to the malformed address must not
    // use up the failure.
    await page.route(/\/rest\/v1\/inspection_fields\b/, async (route) => {
      if (refused++ === 0)
        return route.fulfill({ status: 500, json: { code: '', message: 'fields are away' } });
      return route.continue();
    });
    // A lenient parse would read 12abc as 12 and might open some other shift, so the whole
    // parameter has to be a valid id.
    await page.goto('/close.html?dayId=12abc');
    await expect(page.locator('#close-missing')).toContainText('This address does not name a shift.');
    await expect(page.locator('canvas')).toHaveCount(0);
    await page.goto(`/close.html?dayId=${id}`);
    await expect(page.locator('#close-load-error [role=alert]')).toContainText('fields are away');
    await expect(page.locator('canvas')).toHaveCount(0);
    // No part of the review may show after a failed read, or people could sign for an incomplete
    // shift.
    await expect(page.locator('#summary-card')).toHaveCount(0);
    await expectAccessible(page);
    await page.locator('#close-retry-btn').click();
    await expect(page.locator('#pipes-body tr')).toHaveText([/EQ-1\s[\s\S]*Critical/]);
    await expect(page.locator('canvas.sig-canvas')).toHaveCount(2);

    // a cancelled touch ends the stroke: a later move draws nothing
    const pad = page.locator('#sig-canvas-1');
    const blank = await padData(page, 1);
    // The mouse API cannot send a cancel, so the events are built by hand. They share pointerId 7
    // to count as one touch. If the stroke were still open, the move from x 20 to x 120 would
    // leave a visible line.
    await pad.evaluate((c) => {
      const r = c.getBoundingClientRect();
      const at = (type: string, x: number) =>
        c.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            bubbles: true,
            cancelable: true,
            clientX: r.left + x,
            clientY: r.top + 40,
          }),
        );
      at('pointerdown', 20);
      at('pointercancel', 20);
      at('pointermove', 120);
    });
    expect(await padData(page, 1)).toBe(blank);
    await expect(page.locator('#sig-block-1')).not.toHaveClass(/signed/);

    // another device reports queued inspections of the shift; the published build row is no device
    await svc()
      .from('device_pending_status')
      .upsert([
        {
          device_id: `dev_other_${id}`,
          shift_id: id,
          pending_count: 2,
          pending_closes: 0,
          project_id: project,
        },
        { device_id: '_apk_build', shift_id: id, pending_count: 0, pending_closes: 9 },
      ]);
    // The status rows were written behind the page's back, so it is loaded again to pick them up.
    await page.reload();
    await expect(page.locator('#close-locked')).toContainText(
      'Shift locked — another device has inspections pending upload.',
    );
    // The lock removes the pads but leaves the table, so the shift can still be read.
    await expect(page.locator('canvas')).toHaveCount(0);
    await expect(page.locator('#pipes-body tr')).toHaveCount(1);
    // Both rows carry this shift_id, so one delete clears them.
    await svc().from('device_pending_status').delete().eq('shift_id', id);
  });

  test('web: read from the device while the backend was away, read again before closing online', async ({
    page,
  }) => {
    const project = await projectId(PROJECTS.westDock);
    const label = `Shift B${Date.now()}`;
    const { id, records } = await serverShift(project, label, [
      { tag: 'EQ-3', results: { Coating: 'Pass' } },
    ]);
    await signIn(page, USERS.fielder, PASSWORD);
    // Must be on the device before the screen opens, since this copy is what it shows while the
    // backend seems away. It has the single record the server has at this point.
    await putAll(page, {
      shifts: [{ id, label, date: '2026-03-02', count: 1, closed: false, project_id: project }],
      records,
    });
    // Matches only the bare root of the REST address, not table requests such as
    // /rest/v1/inspection_records. Failing that one request is enough for the page to treat itself
    // as offline.
    const probe = /\/rest\/v1\/$/;
    await page.route(probe, (route) => route.abort());
    await page.goto(`/close.html?dayId=${id}`);
    await expect(page.locator('#close-msg')).toContainText('You are offline — your sign-off will be saved');
    await expect(page.locator('#pipes-body tr')).toHaveCount(1);

    // the backend is back, and the shift has gained a record meanwhile
    await page.unroute(probe);
    await svc()
      .from('inspection_records')
      .insert({
        shift_id: id,
        project_id: project,
        tag: 'EQ-2',
        results: { Dent: 'Deep' },
        not_on_manifest: false,
      });
    await page.locator('#sig-name-1').fill('Ina Field');
    await page.locator('#sig-name-2').fill('Bo Inspector');
    await page.locator('#sig-name-3').fill('Cy Witness');
    // One pad after the other, because all strokes share the page's single mouse.
    for (const n of [1, 2, 3]) await sign(page, n);
    await page.locator('#submit-btn').click();
    // The signatures were given for a list of one record while the server now has two. The first
    // submit therefore only reads the shift again and stops, so nobody closes records they have
    // not seen.
    await expect(page.locator('#close-msg')).toHaveText(
      'The shift was read again from the server. Please review it and submit again.',
    );
    await expect(page.locator('#pipes-body tr')).toHaveText([/EQ-3\s[\s\S]*Pass/, /EQ-2\s[\s\S]*Major/]);
    expect((await shiftRow(id)).closed).toBe(false);
    // Signatures survive the new read, so the second submit works without signing again.
    await expect(page.locator('#sig-block-2')).toHaveClass(/signed/);
    await page.locator('#submit-btn').click();
    await expect(page.locator('#result-title')).toHaveText('Shift Closed Successfully');
    expect((await shiftRow(id)).closed).toBe(true);
    // nothing was queued on the way
    expect((await dump(page)).pending_closes).toEqual([]);
  });

  test('installed app: signs off offline into the queue, shows it pending, and the upload closes the shift', async ({
    page,
    context,
  }) => {
    // two offline openings, each waiting out the session check, and an upload
    test.setTimeout(90_000);
    await installNativeBridge(context);
    await page.setViewportSize({ width: 400, height: 820 });
    const project = await projectId(PROJECTS.westDock);
    const label = `Shift A${Date.now()}`;
    const { id, records } = await serverShift(project, label, [
      { tag: 'EQ-1', results: { Coating: 'Pass' } },
      { tag: 'EQ-3', results: { Dent: 'Light' } },
    ]);
    await signIn(page, USERS.fielder, PASSWORD);
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.westDock);

    // the device holds the project as a download leaves it, and one inspection queued offline
    const [fields, equipment, settings] = await Promise.all([
      svc().from('inspection_fields').select('*').eq('project_id', project),
      svc().from('equipment_list').select('*').eq('project_id', project),
      svc().from('app_settings').select('*').eq('project_id', project),
    ]);
    // The counts here carry through the test: two records from the server plus one queued
    // inspection make the three items signed off below. EQ-2 is already among the inspected tags
    // although the server has no record of it yet.
    await putAll(page, {
      shifts: [{ id, label, date: '2026-03-02', count: 2, closed: false, project_id: project }],
      records,
      fields: fields.data ?? [],
      equipment: equipment.data ?? [],
      config: [
        ...(settings.data ?? []),
        { key: `_inspected_tags_p${project}`, value: ['EQ-1', 'EQ-3', 'EQ-2'] },
      ],
      pending: [
        {
          shift_id: id,
          tag: 'EQ-2',
          description: '',
          results: { Coating: 'Fail' },
          notes: '',
          day_label: label,
          time: '10:02 am',
          not_on_manifest: false,
          flag_level: 'critical',
          project_id: project,
          _photos_b64: [],
          client_uid: `e2e-close-${id}`,
        },
      ],
    });

    // a closed shift on the device, opened with the network present: the app never reads the
    // backend (a local-only one, which no download in the background replaces)
    const closedId = `_local_${id}`;
    await putAll(page, {
      shifts: [
        {
          id: closedId,
          label: 'Shift Done',
          date: '2026-03-01',
          count: 0,
          closed: true,
          project_id: project,
        },
      ],
    });
    await page.goto(`/close.html?dayId=${closedId}`);
    await expect(page.locator('#result-sub')).toHaveText('Closed 01/03/2026 · 0 items inspected');
    await expect(page.locator('#result-status')).toHaveText(
      'Connect to internet to generate and email reports.',
    );

    // Has to come before going offline, because the next page load can no longer reach the
    // network.
    await packageScreens(context);
    await goOffline(context);
    await page.goto(`/close.html?dayId=${id}`);
    await expect(page.locator('#close-msg')).toHaveText(
      'You are offline — your sign-off will be saved to this device and uploaded when you next sync.',
      // the session check waits for the backend before it trusts the cached identity
      { timeout: 20000 },
    );
    // The queued inspection is listed after the server's records and gets its severity in the same
    // table, Fail showing as Critical.
    await expect(page.locator('#pipes-body tr')).toHaveText([
      /EQ-1\s[\s\S]*Pass/,
      /EQ-3\s[\s\S]*Minor/,
      /EQ-2\s[\s\S]*Critical/,
    ]);
    // the project's count is out of range: three pads
    await expect(page.locator('canvas.sig-canvas')).toHaveCount(3);
    const names = ['Ina Field', 'Bo Inspector', 'Cy Witness'];
    // The index starts at 0 and the pads at 1, so the first name goes to sig-name-1. The order
    // matters, as the queued signatures are compared with this list.
    for (const [i, name] of names.entries()) {
      await page.locator(`#sig-name-${i + 1}`).fill(name);
      await sign(page, i + 1);
    }
    await page.locator('#submit-btn').click();
    await expect(page.locator('#result-title')).toHaveText('Sign-off Saved — Upload Pending');
    await expect(page.locator('#result-sub')).toHaveText(
      '3 items signed off. Run "Upload Inspections" on the dashboard to send everything to the server — the report is generated and emailed automatically once the upload completes.',
    );
    await expectAccessible(page);
    // The app returns to the dashboard by itself. Waiting for that keeps the dump below from
    // running while the page is being replaced.
    await page.waitForURL(/\/index\.html$/, { timeout: 8000 });

    const device = await dump(page);
    const closes = device.pending_closes as PendingClose[];
    expect(closes).toHaveLength(1);
    // Only the two records the server already had are listed by id; the queued one has no server
    // id yet and is covered by the total of 3. The list fixes what was signed for, against which a
    // record added later stands out.
    expect(closes[0]).toMatchObject({
      shift_id: id,
      shift_label: label,
      server_record_ids: records.map((r) => r.id),
      total_count: 3,
    });
    expect(closes[0]?.signatures.map((s) => s.name)).toEqual(names);
    // The shift is marked on the device as well, besides the entry in the queue.
    expect(device.shifts?.find((s) => (s as { id: number }).id === id)).toMatchObject({
      _pending_close: true,
    });

    // opened again, it cannot be signed twice
    await page.goto(`/close.html?dayId=${id}`);
    await expect(page.locator('#pending-upload-card')).toContainText('This shift has been signed off.', {
      timeout: 20000,
    });
    await expect(page.locator('#close-sub')).toHaveText(`${label} — Sign-off Pending Upload`);
    await expect(page.locator('canvas')).toHaveCount(0);

    // meanwhile someone adds a record to the shift on the server
    const late = await svc()
      .from('inspection_records')
      .insert({ shift_id: id, project_id: project, tag: 'EQ-3', results: {}, time: '11:00 am' })
      .select('id')
      .single();
    // Kept because the tag cannot identify this record: the shift already holds another EQ-3.
    const lateId = (late.data as { id: number }).id;

    // the device's queues go up through the upload
    const store = createLocalStore({ name: `close_e2e_${id}`, events: null });
    // Going offline affects the browser context only. The test process still reaches the backend,
    // so the queues are copied over and uploaded from here.
    for (const [name, items] of Object.entries(device)) {
      for (const item of items) await store.put(name as StoreName, item as object);
    }
    // A separate client with its session in memory, signed in as the same user who signed the
    // shift off, so the upload runs with that user's rights.
    const db = createDb({
      url: env.backend,
      anonKey: env.anonKey,
      storage: new MemoryStorage(),
    });
    const signedIn = await db.auth.signInWithPassword({ email: USERS.fielder, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    const lines: string[] = [];
    const result = await createUploader({ store }).syncToServer(db, (l) => lines.push(l));
    // The uploader's log lines serve as the failure message, which shows how far it got.
    expect(result, lines.join('\n')).toMatchObject({ success: true, synced: 1 });

    const closed = await shiftRow(id);
    // Two records from the server plus the uploaded EQ-2 make 3; the late record is not counted.
    expect(closed).toMatchObject({ closed: true, count: 3 });
    expect(closed.signatures).toEqual(closes[0]?.signatures);
    // Selected by project and not by shift, because the upload is expected to move the late record
    // to another shift.
    const all = await svc().from('inspection_records').select('id,shift_id,tag').eq('project_id', project);
    const moved = (all.data as { id: number; shift_id: number }[]).find((r) => r.id === lateId);
    // If the late record was not found, -1 matches no shift, and the comparison below fails on
    // empty data.
    const split = await svc()
      .from('inspection_shifts')
      .select('label,closed')
      .eq('id', moved?.shift_id ?? -1)
      .single();
    // The late record ends up in a shift of its own that stays open, so it is not covered by
    // signatures given before it was known.
    expect(split.data).toEqual({ label: `${label}  -  Additional (pending approval)`, closed: false });
    // Each tag must appear once. A second EQ-3 would mean the late record had stayed in the signed
    // shift.
    const inShift = (all.data as { shift_id: number; tag: string }[]).filter((r) => r.shift_id === id);
    expect(inShift.map((r) => r.tag).sort()).toEqual(['EQ-1', 'EQ-2', 'EQ-3']);
    store.close();
  });
});

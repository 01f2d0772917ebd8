/*
 * Drives the shift screen in a browser, first as a web page and then as the installed app, and
 * compares what it shows with seeded data. Each test seeds its own world and signs in as that
 * world's user before opening the screen. Backend rows come from `seedDay`, and rows held on the
 * device are written to IndexedDB by `putLocal`, after which a page load makes the screen read
 * them. The longer tests are journeys: later steps rely on the shifts, queued rows and open
 * dialogs that earlier steps left behind, so their order matters.
 */
import type { Page } from '@playwright/test';
import { HOSTILE, PASSWORD } from './fixture.js';
import { seedDay } from './day-fixture.js';
import {
  backendClient,
  env,
  expect,
  goOffline,
  installNativeBridge,
  packageScreens,
  signIn,
  test,
} from './helpers.js';

/** Writes items straight into the device's database, as a download would have left them. */
async function putLocal(page: Page, store: string, items: object[]): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so `store` and
  // `items` are handed over as a serialised argument.
  await page.evaluate(
    async ({ store, items }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The site must have created it
        // already: otherwise this would make an empty one, and the transaction below would fail
        // for want of the store.
        const r = indexedDB.open('quorvel_offline');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Waits for the transaction to complete, not for the single puts, so the rows are committed
      // before a test navigates away. A row with an existing key is replaced.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        for (const item of items) tx.objectStore(store).put(item);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could block a later upgrade of the database by the screen.
      db.close();
    },
    { store, items },
  );
}

/**
 * The reading counterpart of `putLocal`, with the same need for an existing database. It returns
 * the whole store, so rows left by earlier steps are included.
 */
async function readLocal(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (store) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quorvel_offline');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      // With no mode given the transaction is read-only, so reading cannot disturb the queue under
      // test.
      const r = db.transaction(store).objectStore(store).getAll();
      r.onsuccess = () => resolve(r.result as Record<string, unknown>[]);
      r.onerror = () => reject(r.error);
    });
    db.close();
    return all;
  }, store);
}

/** Answers the screen's own question dialog. */
async function answer(page: Page, text: string, ok: boolean): Promise<void> {
  // The text is checked before the click, so an unexpected question fails the test and is not
  // silently accepted. Waiting for the dialog to go keeps the next step from acting underneath it.
  await expect(page.locator('#day-dialog-text')).toHaveText(text);
  await page.locator(ok ? '#day-dialog-ok' : '#day-dialog-cancel').click();
  await expect(page.locator('#day-dialog')).toHaveCount(0);
}

/**
 * `fill` replaces whatever the field holds. The helper returns without waiting for a match, so
 * callers must assert on the outcome, and the scan step has to be showing.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#manual-barcode').fill(code);
  await page.locator('#manual-barcode').press('Enter');
}

/**
 * A locator is resolved afresh at each use, so these rows stay valid across page loads.
 */
const rows = (page: Page) => page.locator('#shift-list .shift-row');

test.describe('shift screen on the web', () => {
  test('list, figures, scanned list, typed codes through the pattern, a repeat and the lock states', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const w = await seedDay('web');
    await signIn(page, w.email, PASSWORD);
    await page.goto('/day.html');

    // `webOpen` and `webLocked` make two. A locked shift still counts as open, a closed one does
    // not.
    await expect(page.locator('#shift-list-sub')).toHaveText('2 open shifts');
    // An array here checks number and order as well as text: the highest shift id comes first.
    await expect(rows(page).locator('.shift-name')).toHaveText([`Shift 3 ${HOSTILE}`, 'Shift 2', 'Shift 1']);
    // The 2 comes from the `pending_count` seeded for the other phone. Those items are not on the
    // backend, so the inspected figure stays 0.
    await expect(rows(page).nth(0).locator('.shift-line')).toHaveText(
      '01/01/2026 · 0 items inspected · 2 pending upload from a device',
    );
    await expect(rows(page).nth(0).locator('.status-tag')).toHaveText(/Locked$/);
    await expect(rows(page).nth(0).locator('.shift-open')).toHaveText('View');
    // the installer's row is no device: it never locks a shift
    await expect(rows(page).nth(1).locator('.shift-line')).toHaveText('01/01/2026 · 2 items inspected');
    await expect(rows(page).nth(1).locator('.status-tag')).toHaveText('Open');
    await expect(rows(page).nth(2).locator('.shift-line')).toHaveText('01/01/2026 · 1 item inspected');
    await expect(rows(page).nth(2).locator('.status-tag')).toHaveText('Closed');

    await rows(page).nth(1).locator('.shift-open').click();
    await page.waitForURL(new RegExp(`day\\.html\\?id=${w.shifts.webOpen}$`));
    await expect(page.locator('#day-title')).toHaveText('Shift 2');
    // Only the shape of the time is checked, because the opening time derives from a random base.
    await expect(page.locator('#day-sub')).toHaveText(
      /^01\/01\/2026 — Open · opened by Olive Opener at \d{2}:\d{2}/,
    );
    // Both records of this shift count here, including the one whose tag is not on the manifest.
    await expect(page.locator('#kpi-today')).toHaveText('2');
    // PIPE-0001 here and PIPE-0002 in the closed shift; the unlisted tag never counts
    await expect(page.locator('#kpi-total-done')).toHaveText('2');
    // Five items on the manifest less the two done leaves 3, and 2 of 5 gives the 40% below.
    await expect(page.locator('#kpi-remain')).toHaveText('3');
    await expect(page.locator('#total-pipes-count')).toHaveText('5');
    await expect(page.locator('#day-progress-pct')).toHaveText('40%');
    await expect(page.locator('#day-progress-label')).toHaveText('2 items scanned');
    await expect(page.locator('#session-count')).toHaveText('2 items');
    const list = page.locator('#scanned-list .scan-row');
    // Both records carry the time 09:15, and the one inserted later is listed first.
    await expect(list.locator('.scan-tag')).toHaveText(['NOT-LISTED', 'PIPE-0001']);
    // The hostile string is both the result's name and its value, followed by the `original`
    // reading. The comparison is on text, so the string has to appear literally.
    await expect(list.nth(1).locator('.scan-results')).toHaveText(`${HOSTILE}: ${HOSTILE} Good`);
    await expect(list.nth(1).locator('.scan-photos')).toContainText('2');
    await expect(list.nth(1).locator('.flag-tag')).toHaveText('Major');
    // colours are set through the CSSOM; a style attribute would be dropped by the page's policy
    await expect(list.nth(1).locator('.flag-tag')).toHaveCSS('background-color', 'rgb(255, 237, 213)');
    // The tag follows `flag_level`, not the results: with a null level it reads Pass although this
    // record's Coating is Fail.
    await expect(list.nth(0).locator('.flag-tag')).toHaveText('Pass');

    // no camera here: typed entry still works; the device's scanner mode means nothing on the web
    await page.evaluate(() => localStorage.setItem('_hw_scanner_mode', '1'));
    await page.locator('#scan-btn').click();
    await expect(page.locator('#scan-modal')).toHaveClass(/open/);
    await expect(page.locator('#modal-title')).toHaveText('Scan Barcode');
    await expect(page.locator('#reader')).toContainText('Camera not available.');
    await expect(page.locator('#manual-barcode')).toHaveAttribute(
      'placeholder',
      'Or type barcode manually...',
    );

    // Enter on an empty field raises a question and leaves the scan step open, so the next code
    // can be typed straight away.
    await page.locator('#manual-barcode').press('Enter');
    await answer(page, 'Please enter a barcode.', true);

    // The project's pattern ignores case, finds `TAG:PIPE-0004` and captures `PIPE-0004` as the
    // tag.
    await typeCode(page, 'lot7 TAG:PIPE-0004 heat9');
    await expect(page.locator('#modal-title')).toHaveText('Inspect Equipment');
    await expect(page.locator('#step-scan')).toBeHidden();
    const match = page.locator('#match-result');
    await expect(match.locator('.match-head')).toHaveText(/PIPE-0004/);
    await expect(match).toContainText('Pipe PIPE-0004');
    await expect(match.locator('.match-spec')).toHaveText('Size: 12" · Grade: X52 · Heat: H-77');
    // the backend keeps the map's keys in an order of its own
    await expect(match.locator('.match-extra')).toHaveCount(2);
    await expect(match.locator('.match-extra', { hasText: 'Wall Thickness: 9.5 mm' })).toHaveCount(1);
    await expect(match.locator('.match-extra', { hasText: `Coat Type: ${HOSTILE}` })).toHaveCount(1);
    // What remains once the matched part is cut out of the code. `toHaveText` folds runs of white
    // space, so the width of the gap is not tested.
    await expect(match.locator('.match-raw')).toHaveText('lot7  heat9');
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', 'PIPE-0004');
    await expect(page.locator('#inspection-notes')).toHaveValue('');

    // inspected in an earlier shift: declining starts a fresh scan, accepting goes on
    await page.locator('#back-to-scan-btn').click();
    // Without a `tag:` prefix the pattern does not match, and the whole code serves as the tag.
    await typeCode(page, 'PIPE-0002');
    await answer(page, 'Item "PIPE-0002" has already been inspected. Inspect again?', false);
    await expect(page.locator('#step-scan')).toBeVisible();
    await expect(page.locator('#manual-barcode')).toHaveValue('');
    // The same code asks again, so declining once is not remembered.
    await typeCode(page, 'PIPE-0002');
    await answer(page, 'Item "PIPE-0002" has already been inspected. Inspect again?', true);
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', 'PIPE-0002');

    // case matters; an unknown code is inspected like any other
    await page.locator('#back-to-scan-btn').click();
    // The pattern's case flag does not help here, as there is no `tag:` to find. The code is
    // compared with the manifest as typed, and PIPE-0003 differs.
    await typeCode(page, 'pipe-0003');
    await expect(match.locator('.match-head')).toHaveText(/Not found on manifest/);
    await expect(match).toContainText('Tag: pipe-0003 — not in the uploaded equipment list.');
    // The whole code became the tag, so there is no leftover text to show.
    await expect(match).not.toContainText('Raw barcode data');
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', 'pipe-0003');
    await page.locator('#scan-close-btn').click();
    await expect(page.locator('#scan-modal')).not.toHaveClass(/open/);

    // another device's queued inspections lock the shift
    await page.goto(`/day.html?id=${w.shifts.webLocked}`);
    await expect(page.locator('#day-status-banner')).toContainText(
      'Shift locked — another device has inspections pending upload.',
    );
    await expect(page.locator('#scan-btn')).toBeDisabled();
    await expect(page.locator('#scan-btn')).toHaveText(/Shift Locked/);
    await expect(page.locator('#close-day-btn')).toBeDisabled();
    // This shift has no records, which would otherwise bring up the button for a first scan. Under
    // a lock it is absent, while the main scan button stays but is disabled.
    await expect(page.locator('#scan-first-btn')).toHaveCount(0);

    await page.goto(`/day.html?id=${w.shifts.webClosed}`);
    await expect(page.locator('#day-closed-banner')).toHaveText(
      'This shift is closed — view only. Scanning and editing are disabled.',
    );
    await expect(page.locator('#day-sub')).toContainText('— CLOSED');
    await expect(page.locator('#scan-btn')).toHaveText(/Shift Closed/);
    await expect(page.locator('#scan-btn')).toBeDisabled();
    await expect(page.locator('#report-bar')).toBeVisible();
    await expect(page.locator('#close-day-btn')).toHaveCount(0);

    // an id that is not an id, and a shift of a project this user is not in, open the list
    for (const id of [`${w.shifts.webOpen}abc`, String(w.shifts.runaway)]) {
      // The first id would slip through a lenient parse, since `parseInt` stops at the first
      // letter and returns a real shift. The second is a real id, but of a project the user has
      // not joined.
      await page.goto(`/day.html?id=${id}`);
      await expect(page.locator('#shift-list-sub')).toHaveText('2 open shifts');
      // An empty query shows that the refused id was also dropped from the address. This check
      // does not retry, so it comes after the wait for the list.
      expect(new URL(page.url()).search).toBe('');
    }
  });

  test('creates shifts online, refuses offline, and locks on a sign-off queued here', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    // A plain display name replaces the hostile default, so the opener can be matched inside a
    // regular expression.
    const w = await seedDay('create', 'Cleo Creator');
    await signIn(page, w.email, PASSWORD);
    await page.goto('/day.html');
    await expect(page.locator('#shift-list-empty')).toHaveText('No shifts yet.');
    await expect(page.locator('#shift-list-sub')).toHaveText('0 open shifts');

    await page.locator('#new-shift-btn').click();
    await page.waitForURL(/day\.html\?id=\d{13}$/);
    // The id made by the screen is read back from the address, and the steps below all refer to
    // this first shift.
    const firstId = Number(new URL(page.url()).searchParams.get('id'));
    await expect(page.locator('#day-title')).toHaveText('Shift 1');
    await expect(page.locator('#day-sub')).toHaveText(/ — Open · opened by Cleo Creator at \d{2}:\d{2}/);
    await expect(page.locator('#scanned-list')).toContainText('No equipment scanned yet this shift.');
    await expect(page.locator('#scan-first-btn')).toBeVisible();

    // with both an id and new=1 the shift opens and nothing is created
    await page.goto(`/day.html?id=${firstId}&new=1`);
    await expect(page.locator('#day-title')).toHaveText('Shift 1');
    await page.goto('/day.html?new=1');
    await page.waitForURL(/day\.html\?id=\d{13}$/);
    await expect(page.locator('#day-title')).toHaveText('Shift 2');

    const svc = backendClient(env.serviceKey);
    const { data } = await svc
      .from('inspection_shifts')
      .select('id,label,date,opened_by')
      .eq('project_id', w.create);
    // Sorted because the query asks for no order. Exactly two labels also proves that opening with
    // `id` and `new=1` together added no third shift.
    expect((data ?? []).map((r) => r.label).sort()).toEqual(['Shift 1', 'Shift 2']);
    // `toISOString` works in UTC, so the stored date must be the UTC day of the id, whatever the
    // time zone of the machine.
    expect(data?.find((r) => r.id === firstId)?.date).toBe(new Date(firstId).toISOString().slice(0, 10));

    // a sign-off queued in this browser locks the shift
    await putLocal(page, 'pending_closes', [
      {
        shift_id: firstId,
        shift_label: 'Shift 1',
        signatures: [],
        signed_at: '',
        server_record_ids: [],
        total_count: 0,
      },
    ]);
    // The row was written behind the screen's back, so a fresh load is needed for it to be
    // noticed.
    await page.goto(`/day.html?id=${firstId}`);
    await expect(page.locator('#day-status-banner')).toContainText(
      'Sign-off pending upload — shift is locked.',
    );
    await expect(page.locator('#day-status-banner')).toContainText('Your sign-off is saved on this device.');
    await expect(page.locator('#close-day-btn')).toHaveText('Upload Pending');
    await expect(page.locator('#close-day-btn')).toBeDisabled();

    // losing the backend shows the banner with this browser's queue; regaining it hides it again
    await putLocal(page, 'pending', [{ shift_id: firstId, project_id: w.create, tag: 'Q-1', results: {} }]);
    // The queue already holds an inspection, yet the banner stays hidden: being offline brings it
    // up, not having something to upload.
    await expect(page.locator('#offline-banner')).toBeHidden();
    await context.setOffline(true);
    await expect(page.locator('#offline-banner')).toBeVisible();
    // The sign-off queued earlier is not part of this figure, which counts the one inspection.
    await expect(page.locator('#offline-pending-count')).toHaveText(' (1 pending upload)');
    await context.setOffline(false);
    await expect(page.locator('#offline-banner')).toBeHidden();
    // the reload on reconnection reads the queued inspection into the list
    await expect(page.locator('#scanned-list .scan-tag')).toHaveText(['Q-1']);

    await page.goto('/day.html');
    // The list is loaded while still online, as the web page could not be fetched afterwards. The
    // shift with a queued sign-off still counts as open.
    await expect(page.locator('#shift-list-sub')).toHaveText('2 open shifts');
    await context.setOffline(true);
    await page.locator('#new-shift-btn').click();
    await answer(page, 'Connect to the internet to create a new shift.', true);
    await context.setOffline(false);
    // Asked of the backend from the test process, which the browser's offline switch does not
    // touch. Still two rows means the refused click stored nothing, even after reconnecting.
    const after = await svc.from('inspection_shifts').select('id').eq('project_id', w.create);
    expect(after.data).toHaveLength(2);
  });

  test('a runaway barcode pattern is reported and the whole code is the tag', async ({ page }) => {
    const w = await seedDay('runaway');
    await signIn(page, w.email, PASSWORD);
    await page.goto(`/day.html?id=${w.shifts.runaway}`);
    await page.locator('#scan-btn').click();
    // For `^(a+)+$` the 32 letters can be split into groups in 2^31 ways, and the final `!` makes
    // each of them fail, so an unbounded match would hang.
    const code = `${'a'.repeat(32)}!`;
    await typeCode(page, code);
    const match = page.locator('#match-result');
    await expect(match.locator('.match-head')).toHaveText(/Not found on manifest/);
    await expect(match.locator('.match-warning')).toHaveText(/took too long/);
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', code);
    // This project has the notes fallback set, so the raw code lands in the notes. In the web
    // project, which lacks the setting, they stayed empty.
    await expect(page.locator('#inspection-notes')).toHaveValue(`Raw scan: ${code}`);
    // the screen still answers, and the pattern works again on a code it can match
    await page.locator('#back-to-scan-btn').click();
    // Four letters match at the first try and the group captures them whole, which is the tag on
    // this project's manifest.
    await typeCode(page, 'aaaa');
    await expect(match.locator('.match-head')).toHaveText('aaaa');
    await expect(match.locator('.match-head svg.icon')).toHaveCount(1);
    // The warning belongs to a single scan and must not linger from the previous one.
    await expect(match.locator('.match-warning')).toHaveCount(0);
  });
});

test.describe('shift screen in the installed app', () => {
  test('online and offline creation, local figures, scanner input, a repeat and a queued sign-off', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const w = await seedDay('app', 'Ari App');
    await signIn(page, w.email, PASSWORD);
    const pid = w.app;
    const server4 = w.shifts.appServer;
    // The backend has no equipment for this project, so these rows are its whole manifest. APP-9
    // sits in the same store under another project and must stay out of the counts and matches.
    await putLocal(page, 'equipment', [
      ...['APP-1', 'APP-2', 'APP-3', 'APP-4'].map((tag) => ({
        project_id: pid,
        tag,
        description: `Spool ${tag}`,
        size: '',
        grade: '',
        heat: '',
        extra_fields: {},
      })),
      {
        project_id: pid + 100000,
        tag: 'APP-9',
        description: 'another project',
        size: '',
        grade: '',
        heat: '',
      },
    ]);
    // Shifts 11 and 12 exist on the device alone. Number 13 belongs to another project and is
    // labelled Shift 8: if it were counted, the shift created offline below would become Shift 9
    // instead of 6.
    await putLocal(page, 'shifts', [
      { id: server4, label: 'Shift 4', date: '2026-01-01', count: 1, closed: false, project_id: pid },
      { id: 11, label: 'Shift 3', date: '2025-12-31', count: 7, closed: true, project_id: pid },
      { id: 12, label: 'Shift 2', date: '2025-12-30', count: 2, closed: false, project_id: pid },
      { id: 13, label: 'Shift 8', date: '2025-12-30', count: 2, closed: false, project_id: pid + 100000 },
    ]);
    await putLocal(page, 'records', [
      {
        id: 501,
        shift_id: server4,
        project_id: pid,
        tag: 'APP-1',
        description: 'Spool APP-1',
        results: {},
        time: '08:00',
      },
    ]);
    // APP-3 waits in the upload queue while APP-1 is a stored record. The screen has to merge both
    // stores to reach the figures checked further down.
    await putLocal(page, 'pending', [
      {
        shift_id: server4,
        project_id: pid,
        tag: 'APP-3',
        description: 'Spool APP-3',
        results: { Coating: 'Pass' },
        time: '08:30',
        _photos_b64: ['data:image/jpeg;base64,AA=='],
      },
    ]);
    // Shift 12 is still stored as not closed, so its signed-off state can come only from this
    // queued row.
    await putLocal(page, 'pending_closes', [
      {
        shift_id: 12,
        shift_label: 'Shift 2',
        signatures: [],
        signed_at: '',
        server_record_ids: [],
        total_count: 2,
      },
    ]);
    // Marks APP-2 as inspected without any record on the device, as for work known from elsewhere.
    await putLocal(page, 'config', [{ key: `_inspected_tags_p${pid}`, value: ['APP-2'] }]);
    // served by the web server while online (a packaged page could not reach this loopback backend)
    await installNativeBridge(context);
    await page.goto('/day.html');
    // Shift 4 and the signed-off Shift 2 make two, since a sign-off not yet uploaded leaves a
    // shift open.
    await expect(page.locator('#shift-list-sub')).toHaveText('2 open shifts');
    await expect(rows(page).locator('.shift-name')).toHaveText(['Shift 4', 'Shift 3', 'Shift 2']);
    await expect(rows(page).nth(1).locator('.shift-open')).toHaveCount(0);
    await expect(rows(page).nth(2).locator('.shift-line')).toHaveText(
      '30/12/2025 · 2 items inspected · signed off',
    );
    await expect(rows(page).nth(2).locator('.status-tag')).toHaveText(/Pending Close$/);

    // online the number comes from the backend's labels, so devices agree
    await page.locator('#new-shift-btn').click();
    await page.waitForURL(/day\.html\?id=\d{13}$/);
    // The highest label on the backend is Shift 4, so the next is 5.
    await expect(page.locator('#day-title')).toHaveText('Shift 5');
    const svc = backendClient(env.serviceKey);
    const server = await svc.from('inspection_shifts').select('label').eq('project_id', pid);
    // Shifts 2 and 3 are absent: being in the device's store does not send them to the backend.
    expect((server.data ?? []).map((r) => r.label).sort()).toEqual(['Shift 4', 'Shift 5']);

    // The packaged screens must be in place before the network goes, or the next page load would
    // have nothing to answer it.
    await packageScreens(context);
    await goOffline(context);
    await page.goto('/day.html');
    // Shift 5 was created online a moment ago, and its presence here shows that the device kept
    // its own copy.
    await expect(rows(page).locator('.shift-name')).toHaveText(['Shift 5', 'Shift 4', 'Shift 3', 'Shift 2']);
    await page.locator('#new-shift-btn').click();
    // An id made offline carries the `_local_` prefix, which tells it apart from the plain number
    // of a shift created online.
    await page.waitForURL(/day\.html\?id=_local_\d{13}$/);
    await expect(page.locator('#day-title')).toHaveText('Shift 6');
    await expect(page.locator('#day-sub')).toHaveText(/ · opened by Ari App at \d{2}:\d{2}/);
    const localId = new URL(page.url()).searchParams.get('id');
    const queued = await readLocal(page, 'pending_shifts');
    // The one-element array requires exactly one queued shift. `objectContaining` leaves room for
    // further fields, and `client_uid` is checked for its type alone because its value is not
    // known here.
    expect(queued).toEqual([
      expect.objectContaining({
        local_id: localId,
        label: 'Shift 6',
        project_id: pid,
        // the opener as the device last knew the profile
        opened_by: 'Ari App',
        client_uid: expect.any(String),
      }),
    ]);

    await page.goto(`/day.html?id=${server4}`);
    await expect(page.locator('#day-title')).toHaveText('Shift 4');
    // APP-1 from the records and APP-3 from the queue.
    await expect(page.locator('#kpi-today')).toHaveText('2');
    // The two above plus APP-2 from the stored tag list give 3, which is 75% of the four items on
    // the manifest.
    await expect(page.locator('#kpi-total-done')).toHaveText('3');
    await expect(page.locator('#total-pipes-count')).toHaveText('4');
    await expect(page.locator('#day-progress-pct')).toHaveText('75%');
    // The later inspection, at 08:30, precedes the one at 08:00, whether it has been uploaded or
    // not.
    await expect(page.locator('#scanned-list .scan-tag')).toHaveText(['APP-3', 'APP-1']);
    await expect(page.locator('#scanned-list .scan-photos').first()).toContainText('1');

    // the hardware scanner types into the focused field and ends with Enter
    await page.evaluate(() => localStorage.setItem('_hw_scanner_mode', '1'));
    await page.locator('#scan-btn').click();
    await expect(page.locator('#reader')).toContainText('Pull the scanner trigger to scan.');
    await expect(page.locator('#manual-barcode')).toHaveAttribute('placeholder', 'Scanner input…');
    // Keeps the on-screen keyboard away while the field still holds the focus.
    await expect(page.locator('#manual-barcode')).toHaveAttribute('inputmode', 'none');
    // The simulated keys go to whichever element has the focus, so typing before this holds would
    // lose the code.
    await expect(page.locator('#manual-barcode')).toBeFocused();
    await page.keyboard.type('APP-4');
    await page.keyboard.press('Enter');
    await expect(page.locator('#match-result .match-head')).toHaveText(/APP-4/);
    await expect(page.locator('#match-result')).toContainText('Spool APP-4');
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', 'APP-4');

    await page.locator('#back-to-scan-btn').click();
    // The focus has to come back by itself after each return to the scan step, since a trigger
    // pull involves no tap on the field.
    await expect(page.locator('#manual-barcode')).toBeFocused();
    await page.keyboard.type('APP-2');
    await page.keyboard.press('Enter');
    // No record for APP-2 exists on the device, so this question rests on the stored list of
    // inspected tags.
    await answer(page, 'Item "APP-2" has already been inspected. Inspect again?', true);
    await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', 'APP-2');
    // a tag of another project is not on this manifest
    await page.locator('#back-to-scan-btn').click();
    await expect(page.locator('#manual-barcode')).toBeFocused();
    await page.keyboard.type('APP-9');
    await page.keyboard.press('Enter');
    await expect(page.locator('#match-result .match-head')).toHaveText(/Not found on manifest/);
    await page.locator('#scan-close-btn').click();

    await page.goto('/day.html?id=12');
    await expect(page.locator('#day-status-banner')).toContainText('Your sign-off is saved on this device.');
    // The stored shift is not closed, so the queued sign-off alone locks it, just as it does on
    // the web.
    await expect(page.locator('#scan-btn')).toBeDisabled();
    await expect(page.locator('#close-day-btn')).toHaveText('Upload Pending');
  });
});

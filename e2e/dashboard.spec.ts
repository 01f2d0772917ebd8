/*
 * Follows the dashboard and the sync screen through whole journeys: figures against seeded rows,
 * delayed and refused loads, project switches, and inspections on their way from a device's queue
 * to the server. Each test seeds its projects with world and signs in with an account of its own.
 * With installNativeBridge the pages behave as the installed app, without it as the web version.
 * Held or refused requests make passing states visible, and a held one must be released before the
 * load can finish. The offline parts need a completed download first, because the dashboard then
 * draws from the device's copy.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { HOSTILE, PASSWORD } from './fixture.js';
import {
  expect,
  expectAccessible,
  goOffline,
  installNativeBridge,
  must,
  packageScreens,
  signIn,
  svc,
  test,
  unique,
} from './helpers.js';

/**
 * Only the label is required. A shift is open unless closed is set, and its count falls back to
 * the number of tags, then to 0. Each tag becomes one record, so a repeated tag gives two records
 * for the same item.
 */
interface ShiftSpec {
  label: string;
  closed?: boolean;
  count?: number;
  date?: string;
  tags?: string[];
}

/** A project of its own for one journey: items E1.., shifts with records, and a member. */
async function world(opts: { items: number; shifts: ShiftSpec[]; name?: string }) {
  const s = svc();
  const name = opts.name ?? `Dash ${unique()}`;
  const project = must(await s.from('projects').insert({ name }).select('id').single(), 'project') as {
    id: number;
  };
  const items = Array.from({ length: opts.items }, (_, i) => ({
    project_id: project.id,
    tag: `E${i + 1}`,
    description: `Item ${i + 1}`,
  }));
  // A project without equipment is a case of its own, so no insert is sent for an empty list.
  if (items.length) must(await s.from('equipment_list').insert(items), 'equipment');
  const shiftIds: number[] = [];
  // Shift ids are supplied here. The clock times one hundred plus a random part from 0 to 99 keeps
  // parallel runs apart, and each shift adds 1, so ids rise in the order given: from 500 they are
  // 501, 502, 503.
  let id = Date.now() * 100 + Math.floor(Math.random() * 100);
  for (const sh of opts.shifts) {
    id += 1;
    shiftIds.push(id);
    must(
      await s.from('inspection_shifts').insert({
        id,
        project_id: project.id,
        label: sh.label,
        date: sh.date ?? '2026-03-02',
        closed: sh.closed ?? false,
        count: sh.count ?? sh.tags?.length ?? 0,
      }),
      'shift',
    );
    // A tag counts as off the manifest unless it starts with E, so 'LOOSE-1' is marked and 'E5' is
    // not. The records lie one minute apart from 08:00 UTC on 2 March, as months count from 0 in
    // Date.UTC.
    if (sh.tags?.length) {
      must(
        await s.from('inspection_records').insert(
          sh.tags.map((tag, k) => ({
            shift_id: id,
            project_id: project.id,
            tag,
            not_on_manifest: !tag.startsWith('E'),
            created_at: new Date(Date.UTC(2026, 2, 2, 8, k)).toISOString(),
          })),
        ),
        'records',
      );
    }
  }
  return { project: { id: project.id, name }, shiftIds };
}

/**
 * One account with the same role in every project given. With one project the dashboard opens
 * directly; with two the user is first asked to choose.
 */
async function member(projects: number[], role = 'inspector'): Promise<string> {
  const email = `dash-${unique()}@quorvel.test`;
  const s = svc();
  const id = must(await createAccount(s, { email, password: PASSWORD }), 'account');
  must(
    await s.from('project_members').insert(projects.map((project_id) => ({ user_id: id, project_id, role }))),
    'members',
  );
  return email;
}

/**
 * Each recorded call is an array whose first entry is its name; only the names are returned, or an
 * empty list where nothing was recorded.
 */
const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __QUORVEL_NATIVE_CALLS__?: unknown[][] }).__QUORVEL_NATIVE_CALLS__ ?? []).map(
      (c) => c[0],
    ),
  );

/**
 * Leaves a mark in localStorage for the init script of the last journey. That script reads it when
 * a page loads, so a change takes effect at the next navigation. The value is passed as an
 * argument because code run in the page cannot see variables of the test.
 */
const signalFlag = (page: Page, signal: boolean) =>
  page.evaluate((on) => {
    if (on) localStorage.removeItem('e2e_no_signal');
    else localStorage.setItem('e2e_no_signal', '1');
  }, signal);

/** Squeezes the logs to a line or so, so even a short run overflows them (the page's policy forbids inline styles). */
const shortLogs = (page: Page) =>
  page.evaluate(() => {
    // The sheet belongs to the current document, so this has to be called again after a reload or
    // navigation. Spreading the existing list keeps the sheets already adopted.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('.log { max-height: 24px; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });

/** The log overflows and is scrolled to its end, its newest line in view. */
async function expectAtNewestLine(log: Locator): Promise<void> {
  // For a content height of 90, a visible height of 24 and a scroll position of 66 the rest is 90
  // - 24 - 66 = 0. The first value is needed because a log that does not overflow also has a rest
  // of 0 and would prove nothing. Polling allows for a scroll that follows the new line.
  await expect
    .poll(() =>
      log.evaluate((el) => [
        el.scrollHeight > el.clientHeight,
        el.scrollHeight - el.clientHeight - el.scrollTop,
      ]),
    )
    .toEqual([true, 0]);
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#manual-barcode').fill(code);
  await page.locator('#manual-barcode').press('Enter');
}

test.describe('dashboard', () => {
  test("web: figures, progress, the shift list and other devices' pending work", async ({ page }) => {
    // HOSTILE must come out as plain text: the name is compared letter for letter, and further
    // down no image element may have been made from it.
    const hostileLabel = `${HOSTILE} crew`;
    const { project, shiftIds } = await world({
      items: 12,
      shifts: [
        { label: 'Shift 1', closed: true, tags: ['E1', 'E2', 'E3', 'E4'] },
        { label: 'Shift 2', tags: ['E5', 'LOOSE-1', 'E5'] },
        { label: hostileLabel, count: 0 },
      ],
    });
    // The two rows of dev_phone1 are one device. Their inspections add up to 2 + 1 = 3 on the
    // uploading line; the banner tells only the row with shift_id 0, and the other 2 appear on the
    // badge of Shift 2. Counting the third row would add 180 and a second device.
    must(
      await svc()
        .from('device_pending_status')
        .insert([
          {
            device_id: 'dev_phone1',
            shift_id: shiftIds[1],
            pending_count: 2,
            pending_closes: 0,
            user_email: 'ann@quorvel.test',
            device_label: 'Pixel 7',
            project_id: project.id,
          },
          {
            device_id: 'dev_phone1',
            shift_id: 0,
            pending_count: 1,
            pending_closes: 1,
            user_email: 'ann@quorvel.test',
            device_label: 'Pixel 7',
            project_id: project.id,
          },
          // the published installer build is no device
          {
            device_id: '_apk_build',
            shift_id: 0,
            pending_count: 180,
            pending_closes: 0,
            user_email: '',
            device_label: '',
            project_id: project.id,
          },
        ]),
      'device status',
    );
    // a published installer: the web server has the file
    await page.route(
      (url) => url.pathname.startsWith('/downloads/'),
      (route) =>
        route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: '' }),
    );
    // Sign-in comes after the route is in place, so the first request for the installer already
    // gets an answer.
    await signIn(page, await member([project.id]), PASSWORD);

    await expect(page.locator('#dashboard-project-name')).toHaveText(project.name);
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await expect(page.locator('#dash-date')).toHaveText(/^\w+day,? \d{1,2} \w+ \d{4}$/);
    await expect(page.locator('#dash-total')).toHaveText('12');
    // Seven records but six tags, as E5 was scanned twice: E1 to E5 on the manifest and LOOSE-1
    // off it.
    await expect(page.locator('#dash-inspected')).toHaveText('6');
    await expect(page.locator('#dash-inspected-note')).toHaveText('5 on manifest / 1 off-manifest');
    await expect(page.locator('#dash-still-uploading')).toHaveText('+ 3 still uploading from devices');
    // Off-manifest work does not reduce what is left: 12 - 5 = 7, and 5 of 12 is 41.7, shown as
    // 42%.
    await expect(page.locator('#dash-remaining')).toHaveText('7');
    await expect(page.locator('#dash-shifts')).toHaveText('3');
    await expect(page.locator('#dash-progress-pct')).toHaveText('42%');
    await expect(page.locator('#dash-progress-text')).toHaveText('5 inspected');
    await expect(page.locator('#pending-banner')).toHaveText(
      '1 device has 1 inspection + 1 shift to create pending upload  -  connect device to upload.',
    );
    // 5 pending and 5 done, of 12
    await expect(page.locator('#equip-preview tbody tr')).toHaveCount(10);
    await expect(page.locator('#equip-preview .badge-done')).toHaveCount(5);
    await expect(page.locator('#equip-preview-footer')).toHaveText('Showing 10 of 12 items');
    await expect(page.locator('#equip-manage')).toHaveAttribute('href', 'config.html');

    const rows = page.locator('#shift-list > li');
    // The shifts share a date and are listed in the reverse of the order in which they were made.
    await expect(rows.locator('.shift-name')).toHaveText([hostileLabel, 'Shift 2', 'Shift 1']);
    await expect(rows.locator('.shift-line')).toHaveText([
      '02/03/2026 · 0 items scanned',
      '02/03/2026 · 3 items scanned',
      '02/03/2026 · 4 items scanned',
    ]);
    await expect(rows.nth(1).locator('.badge-devices')).toHaveText('1 device pending upload (2 inspections)');
    // The title shows only the part of the address before the @, together with the device label.
    await expect(rows.nth(1).locator('.badge-devices')).toHaveAttribute('title', 'ann · Pixel 7');
    await expect(rows.locator('.badge-open, .badge-closed')).toHaveText(['Open', 'Open', 'Closed']);
    await expect(rows.nth(2).getByRole('link', { name: 'View' })).toHaveAttribute(
      'href',
      `day.html?id=${shiftIds[0]}`,
    );
    await expect(page.locator('#app-main img[src="x"]')).toHaveCount(0);
    // the web offers the installed app; no sync panel here
    await expect(page.locator('#app-download')).toHaveAttribute('download', /^quorvel(-v[\d.]+)?\.apk$/);
    await expect(page.locator('#sync-section')).toHaveCount(0);

    // Every visible link and button must be at least 48 pixels high. all() takes the elements
    // present at this moment without waiting, so it comes after the checks that let the page
    // settle. The text passed to expect names the element that fails.
    for (const target of await page.locator('#app-main a, #app-main button').all()) {
      if (!(await target.isVisible())) continue;
      const box = await target.boundingBox();
      expect(box?.height ?? 0, (await target.textContent()) ?? '').toBeGreaterThanOrEqual(48);
    }
  });

  test('web: a project without shifts shows the empty list, and a failed read offers a retry', async ({
    page,
  }) => {
    const { project } = await world({ items: 0, shifts: [] });
    // The wait starts before sign-in and is awaited later, because the answer may arrive while
    // signIn is still running.
    const installerAsked = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/downloads/'));
    await signIn(page, await member([project.id]), PASSWORD);
    await expect(page.locator('#shift-list-empty')).toContainText(`No shifts in "${project.name}" yet.`);
    await expect(page.locator('#shift-list-empty a')).toHaveAttribute('href', 'day.html?new=1');
    await expect(page.locator('#equip-notice')).toBeVisible();
    // Without equipment the total is a dash rather than a zero.
    await expect(page.locator('#dash-total')).toHaveText(/^\s*-\s*$/);
    // no installer on this web server: nothing to offer
    expect((await installerAsked).status()).toBe(404);
    await expect(page.locator('#dash-footer')).toHaveCount(0);

    // a refused token during the schema check is a load failure, not a missing migration
    let refuse = true;
    // The handler looks at the flag on each request, so setting it to false is enough to let the
    // retry through. The limit in the query picks out the short check and leaves the full read of
    // the shifts alone.
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/inspection_shifts') && url.search.includes('limit=1'),
      (route) =>
        refuse
          ? route.fulfill({
              status: 401,
              contentType: 'application/json',
              body: JSON.stringify({ code: 'PGRST301', details: null, hint: null, message: 'JWT expired' }),
            })
          : route.fallback(),
    );
    await page.reload();
    await expect(page.locator('#dash-load-error')).toBeVisible();
    // told in a sentence, not in the backend's words
    await expect(page.locator('#dash-load-error')).toContainText(
      'Your sign-in has expired. Sign in again to go on.',
    );
    await expect(page.locator('#migration-warning')).toHaveCount(0);
    refuse = false;
    // The retry loads in place, with no page reload, and must clear the error as well as draw the
    // list.
    await page.locator('#dash-retry').click();
    await expect(page.locator('#dash-load-error')).toHaveCount(0);
    await expect(page.locator('#shift-list-empty')).toBeVisible();
  });

  test('a project switch while a load still waits draws only the newer project', async ({ page }) => {
    // The two projects differ in their totals, 3 and 5, so the number on screen tells whose load
    // drew last.
    const slow = await world({ items: 3, shifts: [{ label: 'Slow shift', tags: ['E1'] }] });
    const quick = await world({ items: 5, shifts: [{ label: 'Quick shift' }] });
    await signIn(page, await member([slow.project.id, quick.project.id]), PASSWORD);
    await expect(page.getByRole('heading', { name: 'Choose a project' })).toBeVisible();

    // A Promise runs its executor at once, so release is the real resolver by the next line; the
    // empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let answered: () => void = () => undefined;
    const slowAnswered = new Promise<void>((r) => (answered = r));
    // Holds the equipment read of the slow project alone; the quick project's reads pass, so its
    // load can overtake.
    await page.route(
      (url) =>
        url.pathname.endsWith('/rest/v1/equipment_list') &&
        url.searchParams.get('project_id') === `eq.${slow.project.id}`,
      async (route) => {
        await held;
        await route.fallback();
        answered();
      },
    );
    await page.getByRole('button', { name: slow.project.name }).click();
    await expect(page.locator('#header-project-name')).toHaveText(slow.project.name);
    // the splash covers the page while the slow load waits; the switch goes on underneath it
    await page.locator('#header-switch-btn').dispatchEvent('click');
    // dispatchEvent skips the check that nothing covers the button. An ordinary click would wait
    // for the splash, which stays until the held load is released or replaced.
    await page.getByRole('button', { name: quick.project.name }).dispatchEvent('click');
    await expect(page.locator('#dashboard-project-name')).toHaveText(quick.project.name);
    await expect(page.locator('#dash-total')).toHaveText('5');
    await expect(page.locator('#shift-list .shift-name')).toHaveText(['Quick shift']);

    // Released only after the quick project is drawn, so that the older load is the last to
    // finish.
    release();
    await slowAnswered;
    // give the old load every chance to draw
    await page.waitForTimeout(500);
    await expect(page.locator('#dash-total')).toHaveText('5');
    await expect(page.locator('#shift-list .shift-name')).toHaveText(['Quick shift']);
    await expect(page.locator('#header-project-name')).toHaveText(quick.project.name);
    expect(new URL(page.url()).search).toBe('');

    // the picker marks the current project
    await page.locator('#header-switch-btn').click();
    await expect(page.locator('#project-picker .picker-current')).toContainText(
      `${quick.project.name} (current)`,
    );
    await expect(page.locator('#project-picker .badge-role').first()).toHaveText('Inspector');
    await page.getByRole('button', { name: slow.project.name }).click();
    // The gate is open by now, so the slow project loads without delay and its own total appears.
    await expect(page.locator('#dash-total')).toHaveText('3');
  });

  test("the first paint is the bar and a loading line in the device's branding, before the screen's modules", async ({
    page,
    context,
  }) => {
    const { project } = await world({ items: 2, shifts: [{ label: 'First shift' }] });
    await installNativeBridge(context);
    await signIn(page, await member([project.id]), PASSWORD);
    await expect(page.locator('#dashboard-project-name')).toHaveText(project.name);
    // Stored before the reload, so the colour is at hand before any screen module runs. In
    // decimal, 7a, 1f and 3d are the 122, 31 and 61 expected below.
    await page.evaluate(() => localStorage.setItem('_site_header_bg', '#7a1f3d'));

    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds the screen modules while the page's entry module passes, which freezes the page in its
    // first state for as long as the checks need.
    await page.route(/\/assets\/screen-[\w-]+\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    // 'commit' returns as soon as the new document starts to arrive. Waiting for the load event
    // could hang on the scripts held back here.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('#app-header .hdr-title')).toHaveText('Quorvel');
    await expect(page.locator('[data-loading-line]')).toHaveText('Loading the dashboard…');
    // the page's entry module applies the branding; the markup may be on screen a frame before it
    await expect(page.locator('#app-header')).toHaveCSS('background-color', 'rgb(122, 31, 61)');
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await expectAccessible(page);
    // still waiting on the screen: nothing of the dashboard's own drawing yet
    await expect(page.locator('#shift-list')).toHaveCount(0);

    release();
    await expect(page.locator('#shift-list .shift-name')).toHaveText(['First shift']);
    await expect(page.locator('[data-loading-line]')).toHaveCount(0);
    // One bar, not two: the screen must take over the early header instead of adding its own
    // beside it.
    await expect(page.locator('#app-header .hdr-bar')).toHaveCount(1);
  });

  test('installed app: opens on the cached project at once, and leaves it when the server has withdrawn it', async ({
    page,
    context,
  }) => {
    const kept = (await world({ items: 2, shifts: [{ label: 'Kept shift' }] })).project;
    const gone = (await world({ items: 3, shifts: [{ label: 'Gone shift' }] })).project;
    // The account is made by hand because the withdrawal below needs its id, and member returns
    // only the address.
    const email = `dash-${unique()}@quorvel.test`;
    const s = svc();
    const id = must(await createAccount(s, { email, password: PASSWORD }), 'account');
    must(
      await s
        .from('project_members')
        .insert([kept.id, gone.id].map((project_id) => ({ user_id: id, project_id, role: 'inspector' }))),
      'members',
    );
    await installNativeBridge(context);
    await signIn(page, email, PASSWORD);
    // Opening this project first makes it the one the device remembers, which is the state the
    // withdrawal is tested against.
    await page.getByRole('button', { name: gone.name }).click();
    await expect(page.locator('#dashboard-project-name')).toHaveText(gone.name);

    // Removed on the server while the browser still holds the project; the page learns of it after
    // the reload.
    must(await s.from('project_members').delete().eq('user_id', id).eq('project_id', gone.id), 'withdrawal');
    await page.reload();
    // the one project left becomes the active one, and nothing of the withdrawn one stays
    await expect(page.locator('#dashboard-project-name')).toHaveText(kept.name);
    await expect(page.locator('#header-project-name')).toHaveText(kept.name);
    await expect(page.locator('#shift-list')).not.toContainText('Gone shift');
    // A second reload shows that the change was kept, and the withdrawn project does not come back
    // from the cache.
    await page.reload();
    await expect(page.locator('#dashboard-project-name')).toHaveText(kept.name);
  });

  test('web sync screen: downloads into this browser and uploads its queue', async ({ page }) => {
    const { project, shiftIds } = await world({
      items: 6,
      shifts: [
        { label: 'Shift 1', closed: true, tags: ['E1'] },
        { label: 'Shift 2', tags: ['E2', 'E3'] },
      ],
    });
    await signIn(page, await member([project.id]), PASSWORD);
    await page.goto('/sync.html');
    await shortLogs(page);
    await expect(page.locator('#net-badge')).toHaveText('Online');
    // The server has six items, but this figure counts what is stored in the browser, which is
    // nothing before the first download.
    await expect(page.locator('#stat-equipment')).toHaveText('0');
    await expect(page.locator('#last-sync-msg')).toHaveText('Not yet synced to device.');
    await expect(page.locator('#shifts-list')).toHaveText(
      'No open shifts on device. Run "Sync to Device" first.',
    );
    await expect(page.locator('#log-to-device')).toBeHidden();

    await page.locator('#btn-to-device').click();
    await expect(page.locator('#log-to-device li').last()).toHaveText(
      '[OK] Done  -  6 equipment, 0 fields, 1 open shifts',
    );
    await expectAtNewestLine(page.locator('#log-to-device'));
    await expect(page.locator('#btn-to-device')).toHaveText('Sync to Device');
    await expect(page.locator('#stat-equipment')).toHaveText('6');
    // Both shifts are stored although the log speaks of 1 open shift: the closed one is downloaded
    // too but is not listed for opening.
    await expect(page.locator('#stat-shifts')).toHaveText('2');
    await expect(page.locator('#last-sync-msg')).toHaveText(/^Last synced to device: /);
    const open = page.locator('#shifts-list li', { hasText: 'Shift 2' });
    await expect(open).toContainText('02/03/2026 / 2 inspected');
    await expect(open.getByRole('link', { name: 'Open' })).toHaveAttribute(
      'href',
      `day.html?id=${shiftIds[1]}`,
    );

    // The download leaves the upload queue empty, so the upload ends at once with a message of its
    // own, and no reports are offered.
    await page.locator('#btn-to-server').click();
    await expect(page.locator('#log-to-server li').last()).toHaveText('[OK] Nothing to upload.');
    await expectAtNewestLine(page.locator('#log-to-server'));
    await expect(page.locator('#btn-to-server')).toBeEnabled();
    await expect(page.locator('#reports-ready')).toHaveCount(0);
  });

  test('installed app: downloads from the panel, refuses a second run, keeps a failed upload queued, then draws offline', async ({
    page,
    context,
  }) => {
    const { project, shiftIds } = await world({
      items: 30,
      shifts: [
        { label: 'Shift 1', closed: true, tags: ['E1', 'E2'] },
        { label: 'Shift 2', tags: ['E3'] },
      ],
    });
    await installNativeBridge(context);
    await page.setViewportSize({ width: 400, height: 860 });
    await signIn(page, await member([project.id]), PASSWORD);
    await shortLogs(page);

    // a device never synced is told so, and the only way on is the download
    const prompt = page.locator('#stale-sync-modal');
    await expect(prompt).toContainText('This device has never been synced.');
    // With no data on the device there is nothing to fall back on, so the prompt offers no way to
    // put the download off.
    await expect(page.locator('#stale-sync-dismiss')).toBeHidden();
    await expect(page.locator('#sync-net-badge')).toHaveText('Online');
    await expect(page.locator('#sync-last-msg')).toHaveText(
      'Not yet synced to device  -  tap Sync to Device before going offline.',
    );

    // hold the fields a moment so the running state can be seen
    let fieldsHeld: () => void = () => undefined;
    // fieldsHeld is the function that opens this gate. The equipment is loaded before the fields,
    // so the run stops with its equipment line written and its summary still to come.
    const fieldsGate = new Promise<void>((r) => (fieldsHeld = r));
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/inspection_fields'),
      async (route) => {
        await fieldsGate;
        await route.fallback();
      },
    );
    await page.locator('#stale-sync-now').click();
    await expect(prompt).toHaveCount(0);
    await expect(page.locator('#sync-btn-down')).toHaveText('Syncing…');
    // Both directions are locked while one runs, so an upload cannot start in the middle of a
    // download.
    await expect(page.locator('#sync-btn-down')).toBeDisabled();
    await expect(page.locator('#sync-btn-up')).toBeDisabled();
    await expect(page.locator('#sync-log')).toContainText('Downloading equipment... 30 items');
    // The value is read as a property of the element, a number, and stands at 100 once the
    // equipment is in.
    await expect(page.locator('#sync-progress')).toHaveJSProperty('value', 100);
    fieldsHeld();
    // the poller's own lines may land around it, so the summary is found by its mark
    await expect(page.locator('#sync-log li.log-ok')).toHaveText(
      '[OK] Done  -  30 equipment / 0 fields / 1 open shifts',
    );
    await expectAtNewestLine(page.locator('#sync-log'));
    await expect(page.locator('#sync-btn-down')).toHaveText('Sync to Device');
    await expect(page.locator('#sync-btn-down')).toBeEnabled();
    await expect(page.locator('#sync-equipment')).toHaveText('30');
    await expect(page.locator('#sync-last-msg')).toHaveText(/^Last synced: /);
    // The exact list shows that the screen was kept awake once for the run and let go again at its
    // end.
    expect(await nativeCalls(page)).toEqual(['keepAwake.enable', 'keepAwake.disable']);
    await expect(page.locator('#dash-total')).toHaveText('30');
    // E1 and E2 of the closed shift and E3 of the open one.
    await expect(page.locator('#dash-inspected')).toHaveText('3');

    // two taps in one turn: one upload
    await page.evaluate(() => {
      // Both clicks happen inside one call in the page. Two clicks by the test would leave time
      // for the button to be disabled in between, and the second would not reach the handler.
      const b = document.getElementById('sync-btn-up') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await expect(page.locator('#sync-log')).toContainText('[OK] 0 inspections uploaded successfully.');
    // Wait until the button is free again before counting, so that a second run would have had
    // time to write its line.
    await expect(page.locator('#sync-btn-up')).toBeEnabled();
    await expect(page.locator('#sync-log li', { hasText: 'uploaded successfully' })).toHaveCount(1);

    // a queued inspection whose insert fails stays queued
    await page.evaluate(
      ([shiftId, projectId]) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, the database comes at its present one. The 'pending' store
          // has to exist already, which is why this follows the download. The entry is for E9, an
          // item not inspected so far, so that it changes the figures later on.
          const open = indexedDB.open('quorvel_offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('pending', 'readwrite');
            tx.objectStore('pending').put({
              shift_id: shiftId,
              tag: 'E9',
              description: 'Item 9',
              results: {},
              notes: '',
              day_label: 'Shift 2',
              time: '10:00 am',
              not_on_manifest: false,
              flag_level: null,
              project_id: projectId,
              _photos_b64: [],
              client_uid: 'dash-e2e-queued-1',
            });
            // Resolves when the transaction is complete, not when put succeeds, so the entry is
            // really stored before the upload starts. The connection is closed because an open one
            // can block a later upgrade of the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [shiftIds[1], project.id] as const,
    );
    // Only the insert is refused; reads of the same table go through, so the figures can still
    // load.
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/inspection_records'),
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({
                code: '57014',
                details: null,
                hint: null,
                message: 'statement timeout',
              }),
            })
          : route.fallback(),
    );
    await page.locator('#sync-btn-up').click();
    await expect(page.locator('#sync-log')).toContainText(
      '[FAIL] Upload stopped after 0 of 1  -  device data untouched.',
    );
    await expect(page.locator('#sync-log li.log-fail').first()).toBeVisible();
    // The failed inspection must still be in the queue; it is removed from the device only once
    // the server has it.
    await expect(page.locator('#sync-pending')).toHaveText('1');
    await expect(page.locator('#sync-btn-up')).toBeEnabled();
    // Drops the held and refusing handlers, so that from here on the lost network alone decides
    // what fails. Errors from handlers still running are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // no network: the dashboard comes from the device
    await packageScreens(context);
    // The screens are supplied first, because a page cannot be fetched once the network is gone.
    await goOffline(context);
    await page.goto('/index.html');
    await expect(page.locator('#dashboard-project-name')).toHaveText(project.name);
    await expect(page.locator('#sync-net-badge')).toHaveText('Offline');
    await expect(page.locator('#sync-btn-down')).toBeDisabled();
    // the badge's probe may only have run out of time on a slow link, so the upload may try
    await page.locator('#sync-btn-up').click();
    // A fresh page has an empty log, so the single failure line belongs to this attempt and not to
    // the refused insert.
    await expect(page.locator('#sync-log li.log-fail')).toHaveText(
      '[FAIL] The server cannot be reached  -  nothing was sent; your work stays on the device.',
    );
    await expect(page.locator('#sync-btn-up')).toBeEnabled();
    await expect(page.locator('#dash-total')).toHaveText('30');
    // The three downloaded inspections and the queued E9 make 4, which leaves 30 - 4 = 26.
    await expect(page.locator('#dash-inspected')).toHaveText('4');
    await expect(page.locator('#dash-remaining')).toHaveText('26');
    await expect(page.locator('#sync-pending')).toHaveText('1');
    await expect(page.locator('#stale-sync-modal')).toHaveCount(0);
    const list = page.locator('#shift-list > li');
    await expect(list.locator('.shift-name')).toHaveText(['Shift 2', 'Shift 1']);
    await expect(list.locator('.badge-open, .badge-closed')).toHaveText(['Open', 'Closed']);
    // this project's queued inspection counts, and shows on its shift
    await expect(list.first().locator('.shift-line')).toHaveText(
      '02/03/2026 · 1 item scanned / 1 pending upload',
    );
    await expect(list.first().getByRole('link', { name: 'Continue' })).toHaveAttribute(
      'href',
      `day.html?id=${shiftIds[1]}`,
    );
    // The closed shift is listed from the device's copy but offers no link here, unlike on the
    // web, where it can be viewed.
    await expect(list.nth(1).getByRole('link')).toHaveCount(0);
    // The installed app leads to its own equipment page; the web version leads to config.html.
    await expect(page.locator('#equip-manage')).toHaveAttribute('href', 'equipment.html');
  });

  test('the whole road: download, three inspections with photos offline, the web sees the pending work, upload', async ({
    page,
    context,
    browser,
  }) => {
    // Two minutes, as the journey uses two browsers and waits for reports to travel between them.
    test.setTimeout(120_000);
    const { project } = await world({ items: 8, shifts: [{ label: 'Shift 1', closed: true, tags: ['E1'] }] });
    // One field is enough to show that the download brings the form's definition along; the
    // summary below must count it.
    must(
      await svc().from('inspection_fields').insert({
        id: Date.now(),
        project_id: project.id,
        name: 'Coating',
        type: 'pass_fail',
        sort_order: 0,
      }),
      'field',
    );
    const inspector = await member([project.id]);
    // Both accounts have the default inspector role. The second one stands for somebody watching
    // on the web.
    const supervisor = await member([project.id]);
    await installNativeBridge(context);
    // The platform's flag as a phone reports it, switched by the journey (pages answered by
    // interception would otherwise claim to be online).
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the application sees
      // the false value from the start.
      if (localStorage.getItem('e2e_no_signal') === '1') {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      }
    });
    await page.setViewportSize({ width: 400, height: 860 });
    await signIn(page, inspector, PASSWORD);
    await page.locator('#stale-sync-now').click();
    await expect(page.locator('#sync-log li.log-ok')).toHaveText(
      /^\[OK\] Done {2}- {2}8 equipment \/ 1 fields/,
    );

    // no signal: a new shift and three inspections, each with a photo
    await packageScreens(context);
    // setOffline cuts the requests, while the mark set on the next line makes navigator.onLine
    // agree. The mark is set before the navigation, since it is read when a page loads.
    await context.setOffline(true);
    await signalFlag(page, false);
    await page.goto('/day.html');
    await page.locator('#new-shift-btn').click();
    // The shift gets an id made on the device, with the prefix _local_ and thirteen digits,
    // because no server can give it one yet.
    await page.waitForURL(/day\.html\?id=_local_\d{13}$/);
    // These three tags differ from the E1 already inspected, so the offline total must be 1 + 3 =
    // 4.
    for (const tag of ['E2', 'E3', 'E4']) {
      await page.locator('#scan-btn').click();
      await typeCode(page, tag);
      await page.locator('#add-photo-btn').click();
      // Saving waits for the thumbnail, otherwise the inspection could be stored before its photo
      // is attached.
      await expect(page.locator('#photo-preview .photo-thumb img')).toHaveCount(1);
      await page.locator('#save-inspection-btn').click();
      // The closed dialog marks the end of the save; the next scan must not start before it.
      await expect(page.locator('#scan-modal')).toBeHidden();
    }
    await page.goto('/index.html');
    await expect(page.locator('#sync-net-badge')).toHaveText('Offline');
    await expect(page.locator('#sync-pending')).toHaveText('3');
    await expect(page.locator('#dash-inspected')).toHaveText('4');
    await expect(page.locator('#shift-list > li').first().locator('.shift-line')).toContainText(
      '· 3 items scanned / 3 pending upload',
    );

    // back online: the panel pushes the new shift and reports the queue, but uploads nothing by itself
    await context.setOffline(false);
    // Lets running handlers finish before the routes are removed, so none of them answers a
    // request of the online part.
    await context.unrouteAll({ behavior: 'wait' });
    await signalFlag(page, true);
    await page.goto('/index.html');
    await expect(page.locator('#sync-net-badge')).toHaveText('Online');

    // A new context has its own storage and no native bridge, so this visitor knows of the phone's
    // work only through the server.
    const web = await browser.newContext();
    const watcher = await web.newPage();
    await signIn(watcher, supervisor, PASSWORD);
    const newShift = watcher.locator('#shift-list > li', { hasText: 'Shift 2' });
    // The device reports at a time of its own, so each attempt reloads and looks again. The inner
    // limit of two seconds ends a failed attempt early and leaves room for more within the thirty.
    await expect(async () => {
      await watcher.reload();
      await expect(newShift.locator('.badge-devices')).toHaveText('1 device pending upload (3 inspections)', {
        timeout: 2000,
      });
    }).toPass({ timeout: 30_000 });
    await expect(watcher.locator('#dash-still-uploading')).toHaveText('+ 3 still uploading from devices');
    // The queue is still full after the web has shown it: reporting the work does not upload it.
    await expect(page.locator('#sync-pending')).toHaveText('3');

    await page.locator('#sync-btn-up').click();
    await expect(page.locator('#sync-log')).toContainText('[OK] 3 inspections uploaded successfully.');
    await expect(page.locator('#sync-pending')).toHaveText('0');
    // Still 4, as before the upload: the inspections went from pending to stored and must not be
    // counted in both places.
    await expect(page.locator('#dash-inspected')).toHaveText('4');
    // The pattern ends right after the count, so a remaining "pending upload" part would fail it.
    await expect(page.locator('#shift-list > li', { hasText: 'Shift 2' }).locator('.shift-line')).toHaveText(
      /· 3 items scanned$/,
    );

    // the supervisor's dashboard counts the records and no longer shows the device's work
    await expect(async () => {
      await watcher.reload();
      await expect(newShift.locator('.shift-line')).toHaveText(/· 3 items scanned$/, { timeout: 2000 });
      await expect(newShift.locator('.badge-devices')).toHaveCount(0, { timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(watcher.locator('#dash-inspected')).toHaveText('4');
    await expect(watcher.locator('#dash-still-uploading')).toHaveCount(0);
    // Read from the table itself, since the screens could show right figures while photos or
    // records were missing or doubled.
    const records = must(
      await svc().from('inspection_records').select('tag,photos').eq('project_id', project.id).order('tag'),
      'records',
    ) as { tag: string; photos: string[] | null }[];
    // E1 was seeded without photos and counts as 0; the other three carry the one photo each was
    // saved with. Four rows in all means nothing was sent twice.
    expect(records.map((r) => [r.tag, r.photos?.length ?? 0])).toEqual([
      ['E1', 0],
      ['E2', 1],
      ['E3', 1],
      ['E4', 1],
    ]);
    // This context was opened by the test itself, so the test also closes it; the page and context
    // fixtures are ended by the runner.
    await web.close();
  });
});

/**
 * Every screen at phone, tablet and laptop sizes, on the web and in the installed app, with
 * the widest header there is (a project administrator of two projects with a long name).
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { putAll } from './device-store.js';
import { PASSWORD, TEMP_PASSWORD } from './fixture.js';
import { expect, fillSignIn, installNativeBridge, mustAwait, signIn, svc, test } from './helpers.js';
import { expectFits } from './layout.js';

/**
 * What seedWorld hands to the tests. The two accounts are e-mail addresses, ready to type into the
 * sign-in form, while projects and shifts are row ids for page addresses. The tag has no record in
 * the open shift and the repeatTag has one, which decides whether the form or a question follows.
 */
interface World {
  admin: string;
  fresh: string;
  projects: { main: number; other: number };
  shift: number;
  closedShift: number;
  tag: string;
  repeatTag: string;
}

/**
 * The position in this list matters: it becomes both the sort order and the offset of the field's
 * id, so the entry at index 6, Grade, is the one the settings make read-only. Reordering the list
 * moves that effect to another field.
 */
const FIELDS = [
  { name: 'Coating', type: 'pass_fail', required: true },
  { name: 'Dent', type: 'radio', options: ['Deep gouge', 'Light scratch', 'None visible'] },
  { name: 'Checked At', type: 'date_time' },
  { name: 'Damage', type: 'multi_select', options: ['Rust', 'Hole', 'Crack'] },
  { name: 'Size', type: 'select', options: ['Small', 'Medium', 'Large'] },
  { name: 'Wall Thickness (mm)', type: 'text' },
  { name: 'Grade', type: 'text' },
];

/** Two projects with long names, a form of every kind, long tags and descriptions, shifts with records. */
async function seedWorld(): Promise<World> {
  const s = svc();
  // Goes into project names, e-mail addresses and the device id. The seeded world is not deleted
  // afterwards, so a second seeding needs names of its own.
  const run = randomUUID().slice(0, 8);
  const project = async (name: string) =>
    (
      (await mustAwait(
        'project',
        s
          .from('projects')
          .insert({ name, is_active: true, description: 'Pipe spools, valves and fittings' })
          .select('id')
          .single(),
      )) as { id: number }
    ).id;
  // one unbroken word longer than a phone is wide, as data can be
  const main = await project(`NorthernOffshorePipelineTerminalExpansion ${run}`);
  const other = await project(`Southern Harbour ${run}`);
  // The extra properties are spread last, so a password given there replaces the usual one, as the
  // fresh account does with its temporary password.
  const account = async (key: string, extra: object) => {
    const email = `layout-${key}-${run}@quorvel.test`;
    const id = await createAccount(s, { email, password: PASSWORD, ...extra });
    if (id.error) throw new Error(id.error.message);
    return { email, id: id.data };
  };
  const admin = await account('admin', { displayName: 'Alexandra Featherstonehaugh-Whitcombe' });
  const fresh = await account('fresh', { mustChangePw: true, password: TEMP_PASSWORD });
  // Two memberships make the administrator pass through the project picker, which chooseMain
  // relies on.
  await mustAwait(
    'members',
    s.from('project_members').insert([
      { user_id: admin.id, project_id: main, role: 'project_admin' },
      { user_id: admin.id, project_id: other, role: 'project_admin' },
      { user_id: fresh.id, project_id: main, role: 'inspector' },
    ]),
  );
  // Each seeding draws a block of 1000 ids, and all ids derived from it stay inside: fields at 0
  // to 6, shifts at 99 and 100, and the extra shift of pendingAndReports at 600 to 999. Two
  // seedings therefore either draw the same block or share no id at all. The largest sum is below
  // 3e12, well within exact integers.
  const base = 1767225600000 + Math.floor(Math.random() * 1e9) * 1000;
  await mustAwait(
    'fields',
    s
      .from('inspection_fields')
      .insert(
        FIELDS.map((f, i) => ({ required: false, ...f, id: base + i, project_id: main, sort_order: i })),
      ),
  );
  // The signature count of 3 is what closeScreen waits for when it looks for the third canvas. The
  // second row is keyed by field id, and base + 6 is Grade.
  await mustAwait(
    'settings',
    s.from('app_settings').insert([
      { key: `p${main}_signature_count`, value: '3', project_id: main },
      {
        key: `p${main}_field_vis_config`,
        value: JSON.stringify({ [base + 6]: { readOnly: true } }),
        project_id: main,
      },
    ]),
  );
  // Pads to five digits, so 171 gives QV-00171-4. The same function names equipment and records,
  // which keeps the two matching by number.
  const tag = (n: number) => `QV-${String(n).padStart(5, '0')}-4`;
  // Fourteen items cover the numbers 171 to 184, so the tags used later, 173 and 180, are both on
  // the list.
  await mustAwait(
    'equipment',
    s.from('equipment_list').insert(
      Array.from({ length: 14 }, (_, i) => ({
        project_id: main,
        tag: tag(171 + i),
        description: `Carbon steel spool, 12 inch schedule 80, flanged both ends, line ${i + 1}`,
        size: '12"',
        grade: 'X52',
        heat: 'H-77',
        extra_fields: { wall_thickness_mm: '9.5', grade: 'API 5L X52 PSL2' },
      })),
    ),
  );
  const shift = base + 100;
  // Each count equals the number of records inserted below for that shift, two and three. The
  // order of the inserts goes from parent to child: project, shift, then records.
  await mustAwait(
    'shifts',
    s.from('inspection_shifts').insert([
      { id: base + 99, project_id: main, label: 'Shift 1', date: '2026-01-01', count: 2, closed: true },
      { id: shift, project_id: main, label: 'Shift 2', date: '2026-01-02', count: 3, closed: false },
    ]),
  );
  const record = (shiftId: number, n: number, results: object, flag: string | null) => ({
    shift_id: shiftId,
    project_id: main,
    tag: tag(n),
    description: '',
    results,
    notes: '',
    time: '09:41 am',
    not_on_manifest: false,
    flag_level: flag,
  });
  // The last record overrides the tag computed from 9999 with one that is absent from the
  // equipment list, and marks it so. The open shift thus shows a critical, a minor and an unlisted
  // entry together.
  await mustAwait(
    'records',
    s.from('inspection_records').insert([
      record(base + 99, 171, { Coating: 'Pass' }, null),
      record(base + 99, 172, { Coating: 'Pass' }, null),
      record(shift, 173, { Coating: 'Fail', Dent: 'Deep gouge' }, 'critical'),
      record(shift, 174, { Coating: 'Pass', Dent: 'Light scratch' }, 'minor'),
      {
        ...record(shift, 9999, { Coating: 'Pass' }, null),
        tag: 'LOOSE-UNLISTED-0001',
        not_on_manifest: true,
      },
    ]),
  );
  // Work still waiting on another device, reported against the closed shift, so that screens
  // showing device status have a row to lay out.
  await mustAwait(
    'device rows',
    s.from('device_pending_status').insert({
      device_id: `dev_layout_${run}`,
      shift_id: base + 99,
      pending_count: 2,
      pending_closes: 1,
      user_email: 'field.inspector@quorvel.test',
      device_label: 'Pixel 7',
      project_id: main,
    }),
  );
  return {
    admin: admin.email,
    fresh: fresh.email,
    projects: { main, other },
    shift,
    closedShift: base + 99,
    tag: tag(180),
    repeatTag: tag(173),
  };
}

/**
 * The promise is kept rather than its result, so callers that arrive while seeding is under way
 * share one world. It lives in this module, so each worker process seeds its own, and a failed
 * seeding stays stored as well.
 */
let world: Promise<World> | null = null;
const theWorld = () => (world ??= seedWorld());

/**
 * Expects the administrator just signed in. The first entry has to be the main project, because
 * the shifts, equipment and fields were seeded only there.
 */
async function chooseMain(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Choose a project' })).toBeVisible();
  await expectFits(page, 'project picker', ['.picker-item']);
  await page.locator('.picker-item').first().click();
  await page.waitForURL(/\/index\.html$/);
}

/**
 * Walks from the shift list to the inspection form in the order a user would, and needs a
 * signed-in user with the main project chosen. Nothing is saved on the way, so the shift's records
 * stay as seeded for the tests that follow.
 */
async function shiftScreens(page: Page, w: World): Promise<void> {
  await page.goto('/day.html');
  await expect(page.locator('.shift-row').first()).toBeVisible();
  await expectFits(page, 'shift list', ['#new-shift-btn', '.shift-open']);

  await page.goto(`/day.html?id=${w.shift}`);
  await expect(page.locator('#scan-btn')).toBeEnabled();
  await expectFits(page, 'shift screen', ['#scan-btn', '#close-day-btn']);

  await page.locator('#scan-btn').click();
  await expect(page.locator('#manual-barcode')).toBeVisible();
  await expectFits(page, 'scan step', ['#manual-submit-btn', '#scan-close-btn']);

  // Number 180 is on the equipment list without a record in this shift, so the form opens
  // directly, with no question first.
  await page.locator('#manual-barcode').fill(w.tag);
  await page.locator('#manual-barcode').press('Enter');
  await expect(page.locator('#save-inspection-btn')).toBeVisible();
  await expectFits(page, 'inspection form', [
    '#scan-close-btn',
    '.choice',
    '.now-btn',
    '#add-photo-btn',
    '#save-inspection-btn',
    '#back-to-scan-btn',
  ]);

  // a tag inspected before in this shift asks first
  await page.locator('#back-to-scan-btn').click();
  // Number 173 was seeded with a failed record in this very shift, which brings up the dialog
  // instead of the form.
  await page.locator('#manual-barcode').fill(w.repeatTag);
  await page.locator('#manual-barcode').press('Enter');
  await expect(page.locator('#day-dialog')).toBeVisible();
  await expectFits(page, 'repeat question', ['#day-dialog-cancel', '#day-dialog-ok']);
  await page.locator('#day-dialog-cancel').click();
  await page.locator('#scan-close-btn').click();
}

const SIGNED = { name: 'Rae Porter', image: 'data:image/png;base64,iVBORw0KGgo=' };
/**
 * One queued sign-off in the shape of the device's pending_closes store. The empty id list and the
 * zero total agree with a shift that has no records.
 */
const signOff = (shiftId: number, label: string) => ({
  shift_id: shiftId,
  shift_label: label,
  signatures: [SIGNED],
  signed_at: new Date().toISOString(),
  server_record_ids: [],
  total_count: 0,
});

/**
 * The installed app's states behind a queued sign-off: the close-out's pending-upload card and,
 * once the upload closes the shift, the dashboard's report window. The shift is the journey's
 * own and goes again afterwards, so the world stays as the other journeys expect it.
 */
async function pendingAndReports(page: Page, w: World): Promise<void> {
  const s = svc();
  // Lands between base + 600 and base + 999, inside the world's own id block and clear of its two
  // seeded shifts.
  const id = w.shift + 500 + Math.floor(Math.random() * 400);
  await mustAwait(
    'report shift',
    s.from('inspection_shifts').insert({
      id,
      project_id: w.projects.main,
      label: 'Shift 9',
      date: '2026-01-03',
      count: 0,
      closed: false,
    }),
  );
  // The shift is removed even when an expectation fails. Left behind, it would be a third entry in
  // a project whose dashboard is expected to list exactly two.
  try {
    // The download comes first, so the device already holds the new shift when the sign-off for it
    // is put into the local store.
    await page.goto('/index.html');
    await page.locator('#sync-btn-down').click();
    await expect(page.locator('#sync-log li.log-ok')).toHaveText(/^\[OK\] Done/);
    await putAll(page, { pending_closes: [signOff(id, 'Shift 9')] });
    await page.goto(`/close.html?dayId=${id}`);
    await expect(page.locator('#pending-upload-card')).toBeVisible();
    await expectFits(page, 'pending upload', ['#pending-dashboard-btn']);

    await page.goto('/index.html');
    await expect(page.locator('#sync-btn-up')).toBeEnabled();
    await page.locator('#sync-btn-up').click();
    await expect(page.locator('#report-modal')).toBeVisible({ timeout: 20_000 });
    // Measured before waiting for the button to read Done, so the layout check does not depend on
    // the reports having finished.
    await expectFits(page, 'report window', ['#rm-next-btn']);
    await expect(page.locator('#rm-next-btn')).toHaveText('Done', { timeout: 60_000 });
    await page.locator('#rm-next-btn').click();
    await expect(page.locator('#report-modal')).toHaveCount(0);
  } finally {
    await s.from('inspection_shifts').delete().eq('id', id);
  }
}

/**
 * The sign-off is only looked at, not submitted, so the shift remains open for other tests using
 * the same world.
 */
async function closeScreen(page: Page, w: World): Promise<void> {
  await page.goto(`/close.html?dayId=${w.shift}`);
  await expect(page.locator('#sig-canvas-3')).toBeVisible();
  await expectFits(page, 'close-out', ['#close-back-btn', '.sig-head .btn', '#submit-btn']);
}

test.describe('layout at every size', () => {
  test('web: every screen of an administrator with two projects', async ({ page }) => {
    // Every expectFits call measures the screen at seven sizes and then checks accessibility, so a
    // walk through this many screens needs a longer limit.
    test.setTimeout(120_000);
    const w = await theWorld();
    await page.goto('/login.html');
    await expectFits(page, 'sign-in', ['#login-btn', '[data-toggle-pw]']);
    await signIn(page, w.admin, PASSWORD);
    await chooseMain(page);
    await expect(page.locator('#shift-list > li')).toHaveCount(2);
    await expect(page.locator('#header-switch-btn')).toBeVisible();
    await expect(page.locator('.hdr-nav a')).toHaveCount(5);
    await expectFits(page, 'dashboard', ['#equip-manage', '#shift-list .btn'], { menu: true });

    await shiftScreens(page, w);
    await closeScreen(page, w);
    await page.goto(`/close.html?dayId=${w.closedShift}`);
    await expect(page.locator('#result-panel')).toBeVisible();
    await expectFits(page, 'closed shift', ['#result-back-btn']);

    // The third entry lists the screen's own primary actions, checked on top of the header's. An
    // empty list means only the header button has to be reachable.
    for (const [screen, path, own] of [
      ['configuration', '/config.html', []],
      ['equipment', '/equipment.html', ['#grid-search', '#grid-clear-btn', '#grid-export-btn']],
      ['sync', '/sync.html', []],
    ] as const) {
      await page.goto(path);
      await expect(page.locator('#app-splash')).toHaveCount(0);
      // The grid's cells can arrive after the splash has gone. Without this wait an empty table
      // might be measured.
      if (screen === 'equipment') await expect(page.locator('#grid-scroll td').first()).toBeVisible();
      // The comma makes one selector of two buttons. The check considers the shown matches and
      // complains only if there are none, so it holds whether the bar is folded into its menu or
      // not.
      await expectFits(page, screen, ['#header-signout-btn, #header-menu-btn', ...own]);
    }
    // the sync screen once this browser holds the project
    await page.locator('#btn-to-device').click();
    await expect(page.locator('#log-to-device li').last()).toContainText('[OK] Done');
    await expect(page.locator('#shifts-list .shift').first()).toBeVisible();
    await expectFits(page, 'sync after a download', [
      '#btn-to-device',
      '#btn-to-server',
      '#shifts-list .btn',
    ]);
  });

  test('installed app: every screen, after its first download', async ({ page, context }) => {
    test.setTimeout(120_000);
    const w = await theWorld();
    // Comes before the first page is opened, so that the sign-in screen too is loaded as the
    // installed app.
    await installNativeBridge(context);
    await page.goto('/login.html');
    await expectFits(page, 'sign-in', ['#login-btn']);
    await signIn(page, w.admin, PASSWORD);
    await chooseMain(page);
    await expect(page.locator('#stale-sync-now')).toBeVisible();
    await expectFits(page, 'never-synced prompt', ['#stale-sync-now']);
    await page.locator('#stale-sync-now').click();
    await expect(page.locator('#sync-log')).toContainText('[OK]');
    await expect(page.locator('#shift-list > li')).toHaveCount(2);
    await expectFits(page, 'dashboard', ['#sync-btn-down', '#sync-btn-up', '#shift-list .btn'], {
      menu: true,
    });

    await shiftScreens(page, w);
    await closeScreen(page, w);
    await page.goto(`/close.html?dayId=${w.closedShift}`);
    await expect(page.locator('#result-status')).toHaveText(
      'Connect to internet to generate and email reports.',
    );
    await expectFits(page, 'closed shift', ['#result-back-btn']);
    // Runs after the checks that count two shifts, since it adds a third for its duration. It also
    // relies on the project having been downloaded.
    await pendingAndReports(page, w);
    await page.goto('/equipment.html');
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await expectFits(page, 'equipment', ['#header-menu-btn, #header-signout-btn']);
  });

  test('web: the administration screen, a password just shown and a question open', async ({ page }) => {
    test.setTimeout(120_000);
    const w = await theWorld();
    // An account of its own without any membership, so no project picker has to be passed after
    // signing in.
    const email = `layout-global-${randomUUID().slice(0, 8)}@quorvel.test`;
    const made = await createAccount(svc(), {
      email,
      password: PASSWORD,
      globalRole: 'global_admin',
      displayName: 'Maximiliana Featherstonehaugh-Whitcombe',
    });
    if (made.error) throw new Error(made.error.message);
    await signIn(page, email, PASSWORD);
    await page.goto('/admin.html');
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await page.locator('#invite-email').fill(`layout-invited-${randomUUID().slice(0, 8)}@quorvel.test`);
    await page.getByRole('button', { name: 'Invite' }).click();
    await expect(page.locator('#admin-temp-password')).toBeVisible();
    const fresh = page.locator(`.admin-item[data-email="${w.fresh}"]`);
    // Opens the question without answering it, so the fresh account stays enabled for the
    // password-change tests.
    await fresh.getByRole('button', { name: 'Disable' }).click();
    await expect(fresh.locator('.admin-question')).toBeVisible();
    await expectFits(
      page,
      'administration',
      [
        '#admin-invite .btn',
        '.admin-temp .btn',
        `.admin-item[data-email="${w.fresh}"] .btn`,
        '#admin-create-project .btn',
        '#admin-member .input',
        '#admin-member .btn',
        '#admin-logo .btn',
        '.admin-colour .btn',
      ],
      { menu: true },
    );
  });

  // Yields four tests, two for the web and two for the installed app. Only the bridge differs
  // between the modes.
  for (const installed of [false, true]) {
    const mode = installed ? 'installed app' : 'web';
    test(`${mode}: the password change`, async ({ page, context }) => {
      const w = await theWorld();
      if (installed) await installNativeBridge(context);
      // The form is filled without the signIn helper because this account is sent to the password
      // change. The password is not changed here, so the temporary one still works for the other
      // mode.
      await fillSignIn(page, w.fresh, TEMP_PASSWORD);
      await page.waitForURL(/\/change-password\.html/);
      await expectFits(page, 'password change', ['#cp-btn']);
    });

    test(`${mode}: the page without projects shows no project`, async ({ page, context }) => {
      const w = await theWorld();
      if (installed) await installNativeBridge(context);
      await signInAndLeave(page, w);
      await expect(page.locator('#no-projects')).toBeVisible();
      await expect(page.locator('#header-project-name')).toBeHidden();
      await expectFits(page, 'no projects', ['#header-signout-btn, #header-menu-btn']);
    });
  }
});

/** A member whose last project is taken away while signed in, on a device that knew it. */
async function signInAndLeave(page: Page, w: World): Promise<void> {
  const s = svc();
  // A new account per call, because its membership is deleted below. Taking away a shared
  // account's project would break the other tests.
  const email = `layout-leaving-${randomUUID().slice(0, 8)}@quorvel.test`;
  const id = await createAccount(s, { email, password: PASSWORD });
  if (id.error) throw new Error(id.error.message);
  await mustAwait(
    'member',
    s.from('project_members').insert({ user_id: id.data, project_id: w.projects.main, role: 'inspector' }),
  );
  await signIn(page, email, PASSWORD);
  // A filled project name shows that the page has taken in the membership. Only then is it
  // withdrawn, otherwise the case would be a user who never had a project.
  await expect(page.locator('#header-project-name')).not.toBeEmpty();
  await mustAwait('leave', s.from('project_members').delete().eq('user_id', id.data));
  // Empties the device's own list of projects to match the server, and the reload then makes the
  // page start from that state.
  await putAll(page, { config: [{ key: '_my_projects', value: [] }] });
  await page.reload();
}

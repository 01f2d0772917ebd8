/*
 * Takes equipment lists through the configuration screen and checks the outcome both on the screen
 * and in the database. Each test builds its own project and accounts with the service role, signs
 * in as the administrator and opens the configuration page. The import tests feed files held in
 * memory to the wizard, answer its questions and read the stored rows back, and one goes on to a
 * second browser context that acts as the inspector's phone. The last test manages 600 seeded
 * records and then deletes the project, so its steps depend on the order they run in.
 */
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { PASSWORD } from './fixture.js';
import {
  env,
  expect,
  expectAccessible,
  installNativeBridge,
  must,
  packageScreens,
  signIn,
  svc,
  test,
  unique,
} from './helpers.js';

/**
 * Makes a new project with an administrator of the wanted kind and an inspector. The unique parts
 * in names and addresses keep repeated runs from colliding, as nothing here removes the rows
 * afterwards.
 */
async function world(adminRole: 'project_admin' | 'global_admin') {
  const s = svc();
  const name = `Import ${unique()}`;
  const project = must(await s.from('projects').insert({ name }).select('id').single(), 'project') as {
    id: number;
  };
  // The role goes into the address and the display name too: 'global' gives "Ann global", the
  // uploader's name the records test looks for.
  const account = async (role: string, global = false) => {
    const email = `import-${role}-${unique()}@quorvel.test`;
    const id = must(
      await createAccount(s, {
        email,
        password: PASSWORD,
        displayName: `Ann ${role}`,
        ...(global ? { globalRole: 'global_admin' } : {}),
      }),
      'account',
    );
    // A global administrator gets no membership row; the global role set on the account has to be
    // enough to reach the project.
    if (!global)
      must(await s.from('project_members').insert({ user_id: id, project_id: project.id, role }), 'member');
    return { email, id };
  };
  const admin = adminRole === 'global_admin' ? await account('global', true) : await account('project_admin');
  return { project: project.id, name, admin, inspector: await account('inspector') };
}

/** Answers the screen's question yes, after checking its text. */
async function answerYes(page: Page, text: string | RegExp): Promise<void> {
  // A string must equal the whole question, while a pattern may match just a part of it, which
  // suits the long text about duplicate headers.
  await expect(page.locator('#confirm-text')).toHaveText(text);
  await page.locator('#confirm-ok').click();
  // Waiting for the dialog to go keeps the next step from acting on a screen that is still
  // covered.
  await expect(page.locator('#confirm-dialog')).toHaveCount(0);
}

/**
 * Only the global administrator needs a project name; a project administrator here belongs to one
 * project and needs no pick.
 */
async function openConfig(page: Page, email: string, projectName?: string) {
  await signIn(page, email, PASSWORD);
  if (projectName) {
    // an administrator of every project chooses one
    await page.goto('/index.html?switch=1');
    await page.locator('#project-picker .picker-item', { hasText: projectName }).click();
    // The picker's disappearance shows the choice was taken, so leaving for the next page cannot
    // cut it short.
    await expect(page.locator('#project-picker')).toHaveCount(0);
  }
  await page.goto('/config.html');
  await expect(page.locator('#app-main h1')).toHaveText('Configuration');
}

/**
 * Reads what is really stored, past the screen. The order by tag makes the exact list comparisons
 * below repeatable.
 */
const items = async (project: number) =>
  must(
    await svc()
      .from('equipment_list')
      .select('tag,description,heat,extra_fields')
      .eq('project_id', project)
      .order('tag'),
    'items',
  ) as {
    tag: string;
    description: string;
    heat: string;
    extra_fields: Record<string, string> | null;
  }[];

test.describe('equipment import', () => {
  test('an administrator imports a CSV and then a workbook; the installed app finds an imported tag', async ({
    page,
    browser,
  }) => {
    test.setTimeout(120_000);
    const w = await world('project_admin');
    await openConfig(page, w.admin.email);

    // a title line above the headers, a quote inside a cell, and two headers with one key
    const csv =
      'Yard manifest,,,\r\nPipe No,Description,Heat No,Heat No.\r\nP-1,6" pipe,H1,H1b\r\nP-2,"Elbow, 45",H2,H2b\r\n,blank tag,,\r\n';
    await page
      .locator('#equipment-file')
      .setInputFiles({ name: 'manifest.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const wizard = page.locator('#import-wizard');
    await expect(wizard.locator('#wizard-title')).toHaveText('Step 1 of 2 — Select Header Row');
    await expectAccessible(page);
    // Row 1 is the title line "Yard manifest", so the headers are in row 2.
    await wizard.getByRole('radio', { name: /^Row 2/ }).click();
    await wizard.locator('#wizard-next').click();
    // The value is a column index counted from zero: "Pipe No" is the first column.
    await expect(wizard.locator('#wizard-tag')).toHaveValue('0');
    // The count is of the rows under the header, so the one with a blank tag is in it: 3 here,
    // though the result below reports 2 items.
    await expect(wizard.locator('.wizard-summary')).toHaveText(
      '3 rows will be imported. All other 3 columns will become input fields: Description, Heat No, Heat No.',
    );
    await wizard.locator('#wizard-import').click();
    // "Heat No" and "Heat No." differ only by the full stop and come to one key, which is why the
    // wizard asks before it goes on.
    await expect(page.locator('#confirm-text')).toContainText('  •  "Heat No"  —  2 columns');
    await expectAccessible(page);
    await answerYes(page, /^Your spreadsheet has duplicate column headers:/);
    await expect(page.locator('#import-result')).toContainText(
      '2 items imported from manifest.csv · 3 input fields added',
    );
    await expect(page.locator('.import-preview tbody tr')).toHaveCount(2);
    await expect(page.locator('.import-preview thead th')).toHaveText([
      'Pipe No',
      'Description',
      '1 Heat No',
      '2 Heat No',
    ]);
    // The two clashing columns are kept apart by a number before the key, as 1_heat_no and
    // 2_heat_no. The item's own heat stays empty, whereas the workbook's plain "Heat" column fills
    // it below. The bare quote in 6" pipe and the comma inside the quoted cell both come through
    // intact.
    expect(await items(w.project)).toEqual([
      {
        tag: 'P-1',
        description: '6" pipe',
        heat: '',
        extra_fields: { description: '6" pipe', '1_heat_no': 'H1', '2_heat_no': 'H1b' },
      },
      {
        tag: 'P-2',
        description: 'Elbow, 45',
        heat: '',
        extra_fields: { description: 'Elbow, 45', '1_heat_no': 'H2', '2_heat_no': 'H2b' },
      },
    ]);

    // a workbook over it, after the question; its shown texts are what is stored
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Manifest');
    ws.addRow(['Tag', 'Description', 'Heat']);
    ws.addRow(['W-001', 'Spool', 'H7']);
    ws.addRow(['W-002', 'Valve', 'H8']);
    // Row 1 holds the headers, so C3 is the heat of W-002; the format marks the cell as text.
    ws.getCell('C3').numFmt = '@';
    // The second import starts from a freshly loaded screen, with nothing left over from the first
    // wizard.
    await page.reload();
    await page.locator('#equipment-file').setInputFiles({
      name: 'manifest.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(await wb.xlsx.writeBuffer()),
    });
    // The headers are in the first row this time, so the row the wizard proposes is accepted as it
    // stands.
    await wizard.locator('#wizard-next').click();
    await expect(wizard.locator('#wizard-tag')).toHaveValue('0');
    await wizard.locator('#wizard-import').click();
    // The 2 items are P-1 and P-2 from the CSV. The headers all differ, so no question about
    // duplicates comes first.
    await answerYes(page, 'Replace the 2 items currently loaded? Tag column: Tag');
    // Of the two columns beside the tag, Description already has a field from the CSV, so only
    // Heat is new.
    await expect(page.locator('#import-result')).toContainText(
      '2 items imported from manifest.xlsx · 1 input field added',
    );
    // P-1 and P-2 are gone: an import replaces the list and does not merge into it.
    expect((await items(w.project)).map((i) => [i.tag, i.heat])).toEqual([
      ['W-001', 'H7'],
      ['W-002', 'H8'],
    ]);
    // Fields, unlike items, pile up: those from the CSV stay after its items have been replaced,
    // and the new one comes last.
    await expect(page.locator('#field-list .field-name strong')).toHaveText([
      'Description',
      '#1 Heat No',
      '#2 Heat No.',
      'Heat',
    ]);
    await expectAccessible(page);

    // the inspector's phone downloads the project and scans an imported tag
    const shift = {
      id: Date.now(),
      project_id: w.project,
      label: 'Shift 1',
      date: '2026-01-01',
      count: 0,
      closed: false,
    };
    // The phone needs an open shift to scan into, so one is written straight to the database
    // before the phone downloads the project.
    must(await svc().from('inspection_shifts').insert(shift), 'shift');
    // A context of its own has separate storage, so the inspector's sign-in leaves the
    // administrator's alone. The base address is what lets the relative paths below work.
    const phone = await browser.newContext({ baseURL: env.base });
    // The bridge is put in by a script that runs as a page loads, so it has to be installed before
    // the first page is opened.
    await installNativeBridge(phone);
    const tab = await phone.newPage();
    await tab.setViewportSize({ width: 400, height: 860 });
    await signIn(tab, w.inspector.email, PASSWORD);
    await tab.locator('#stale-sync-now').click();
    // The download must have finished before the screens change over to the package, since the
    // scan relies on what it brought.
    await expect(tab.locator('#sync-log li.log-ok')).toHaveText(/^\[OK\] Done/);
    await packageScreens(phone);
    await tab.goto('/day.html');
    await tab.goto(`/day.html?id=${shift.id}`);
    await tab.locator('#scan-btn').click();
    await tab.locator('#manual-barcode').fill('W-002');
    await tab.locator('#manual-barcode').press('Enter');
    await expect(tab.locator('#inspection-form')).toHaveAttribute('data-tag', 'W-002');
    await expect(tab.locator('#match-result')).not.toContainText('Not found on manifest');
    // The form's input is named after the field's database id, so the id is looked up first. The
    // name must match exactly, which leaves out the two "Heat No" fields, and single() fails
    // unless exactly one row is found.
    const heat = must(
      await svc()
        .from('inspection_fields')
        .select('id')
        .eq('project_id', w.project)
        .eq('name', 'Heat')
        .single(),
      'field',
    ) as { id: number };
    // H8 is the heat in the workbook's row for W-002, so the imported value has reached the
    // phone's form.
    await expect(tab.locator(`#field_${heat.id}`)).toHaveValue('H8');
    await phone.close();
  });

  test('a failed import says so and leaves the list as it was', async ({ page }) => {
    const w = await world('project_admin');
    // One existing item gives the failed import something it could lose.
    must(await svc().from('equipment_list').insert({ project_id: w.project, tag: 'KEEP-1' }), 'item');
    await openConfig(page, w.admin.email);
    // The browser answers this call itself, so the replacement never reaches the backend. The
    // final look at the list then shows that the screen changed nothing by any other call either.
    await page.route('**/rest/v1/rpc/replace_project_equipment*', (r) =>
      r.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'disk full' }),
      }),
    );
    await page
      .locator('#equipment-file')
      .setInputFiles({ name: 'm.csv', mimeType: 'text/csv', buffer: Buffer.from('tag\nNEW-1\n') });
    await page.locator('#wizard-next').click();
    await page.locator('#wizard-import').click();
    await answerYes(page, 'Replace the 1 items currently loaded? Tag column: tag');
    // The backend's own message, "disk full", has to appear inside the sentence.
    await expect(page.locator('#import-result')).toHaveText(
      'Import failed: disk full The equipment list is as it was before.',
    );
    expect((await items(w.project)).map((i) => i.tag)).toEqual(['KEEP-1']);
  });
});

test.describe('equipment records and project deletion', () => {
  test('a global administrator pages, searches, edits and removes items, then deletes the project', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const w = await world('global_admin');
    // 600 rows are 100 more than the screen shows at first. Padding the numbers makes text order
    // the same as number order, T-000 to T-599, so the first two rows on the screen are known.
    // Each of these carries a special case: T-000 has a description in its own column only, and
    // T-001 has an uploader.
    const rows = Array.from({ length: 600 }, (_, i) => ({
      project_id: w.project,
      tag: `T-${String(i).padStart(3, '0')}`,
      description: i === 0 ? 'Only here' : '',
      extra_fields: { zone: i < 30 ? 'North' : 'South' },
      uploaded_by: i === 1 ? w.admin.id : null,
    }));
    must(await svc().from('equipment_list').insert(rows), 'items');
    await openConfig(page, w.admin.email, w.name);

    await page.locator('#manage-equipment').click();
    const panel = page.locator('#records-panel');
    await expect(panel.locator('#records-total')).toHaveText('· 600 items');
    await expect(panel.locator('tbody tr')).toHaveCount(500);
    await expect(panel.locator('#records-more')).toHaveText(
      'Showing first 500 of 600 — use “Load all” above, or search to narrow.',
    );
    await expect(panel.locator('thead th')).toHaveText([
      'Tag',
      'Zone',
      'Description',
      'Uploaded by',
      'When',
      'Actions',
    ]);
    // The locator is looked up afresh at each use, so it still means the top row after the list
    // has been extended, searched or redrawn.
    const first = panel.locator('tbody tr').first();
    await expect(first.locator('td').nth(2)).toHaveText('Only here');
    // Positions count from zero: the second row is T-001, and its fourth cell is the uploader. Its
    // account id must be shown as a name; rows without one show a dash.
    await expect(panel.locator('tbody tr').nth(1).locator('td').nth(3)).toHaveText('Ann global');
    await expect(first.locator('td').nth(3)).toHaveText('—');
    await expectAccessible(page);
    await panel.locator('#records-load-all').click();
    await expect(panel.locator('tbody tr')).toHaveCount(600);
    // The search ignores case and looks into the extra fields: "north" finds the zone "North" of
    // T-000 to T-029, which makes 30.
    await panel.locator('#records-search').fill('north');
    await expect(panel.locator('tbody tr')).toHaveCount(30);
    await expect(panel.locator('#records-status')).toHaveText('30 matches');

    // the description shown from its own column is written into the extra fields too
    await panel.locator('#records-search').fill('');
    await first.getByRole('button', { name: 'Edit T-000' }).click();
    // The match is exact because a loose one would accept any label containing "tag". The spaces
    // around the new tag must be gone when it is saved.
    await panel.getByLabel('Tag', { exact: true }).fill(' T-000x ');
    await panel.getByLabel('Zone').fill('East');
    await panel.getByRole('button', { name: 'Save' }).click();
    // T-000x sorts between T-000 and T-001, so the edited item keeps the top row.
    await expect(panel.locator('tbody tr').first().locator('td').first()).toHaveText('T-000x');
    const saved = must(
      await svc()
        .from('equipment_list')
        .select('tag,extra_fields')
        .eq('project_id', w.project)
        .eq('tag', 'T-000x')
        .single(),
      'saved',
    );
    expect(saved).toEqual({ tag: 'T-000x', extra_fields: { zone: 'East', description: 'Only here' } });
    await panel.locator('#records-search').fill('T-001');
    await panel.getByRole('button', { name: 'Remove T-001' }).click();
    await answerYes(page, 'Remove "T-001" from the equipment list? This cannot be undone.');
    // The search is still active, yet the total counts the whole list: 600 less the one removed.
    await expect(panel.locator('#records-total')).toHaveText('· 599 items');
    await panel.getByRole('button', { name: 'Close' }).last().click();

    // deletion: a wrong password keeps step one, the right one goes through both steps
    await page.locator('#delete-project').click();
    const dialog = page.locator('#reset-dialog');
    await expect(page.locator('#reset-password')).toBeFocused();
    await page.locator('#reset-password').fill('not my password');
    // Enter in the field has to submit the step just as the Continue button does.
    await page.locator('#reset-password').press('Enter');
    await expect(dialog.locator('#reset-error')).toHaveText('Incorrect password.');
    await expect(page.locator('#reset-password')).toHaveValue('');
    await page.locator('#reset-password').fill(PASSWORD);
    await dialog.locator('#reset-continue').click();
    await expect(dialog.locator('#reset-title')).toHaveText('Are you sure?');
    // The second step is gone once it is confirmed, so it is checked now.
    await expectAccessible(page);
    await dialog.locator('#reset-confirm').click();
    await page.waitForURL(/\/admin\.(php|html)/);
    // no project is active any more: the dashboard asks for one
    await page.goto('/index.html');
    await expect(page.locator('#project-picker')).toBeVisible();
    // The service role is not held back by row access rules, so an empty answer means the project
    // is really gone and not merely out of sight.
    expect(must(await svc().from('projects').select('id').eq('id', w.project), 'project')).toEqual([]);
    // The 599 remaining items must have gone with their project.
    expect(
      must(await svc().from('equipment_list').select('id').eq('project_id', w.project), 'items'),
    ).toEqual([]);
  });
});

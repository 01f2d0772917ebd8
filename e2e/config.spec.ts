/*
 * Exercises the field editor of the configuration page and compares the list on screen with
 * inspection_fields, app_settings and the browser's localStorage. Each test makes its own project
 * through world and signs in as one of its two members. The long first test depends on its order:
 * the field ids are read from the table after the save, and are then the keys for the visibility
 * settings, the remember marks and the edited row. The other two tests make backend calls fail, or
 * send them with an inspector's session, and then check that the stored list is unharmed.
 */
import type { Page, Route } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { PASSWORD } from './fixture.js';
import { backendClient, expect, expectAccessible, must, signIn, svc, test, unique } from './helpers.js';

/** Field ids made here differ within one millisecond. */
let seq = 0;

/** A project of its own with an administrator and an inspector, each a member of it only. */
async function world(opts: { kept?: boolean } = {}) {
  const s = svc();
  const project = must(
    await s
      .from('projects')
      .insert({ name: `Config ${unique()}` })
      .select('id')
      .single(),
    'project',
  ) as { id: number };
  // Makes the account and its one membership, and hands back the address, which together with
  // PASSWORD is what signIn takes.
  const account = async (role: string) => {
    const email = `config-${role}-${unique()}@quorvel.test`;
    const id = must(await createAccount(s, { email, password: PASSWORD }), 'account');
    must(await s.from('project_members').insert({ user_id: id, project_id: project.id, role }), 'member');
    return email;
  };
  if (opts.kept) {
    // The id is supplied here, not by the database. The clock times ten leaves room for one digit
    // of seq: at millisecond 1000 with seq at 3 the id is 10003, and the next in that millisecond
    // is 10004. Ten ids fit in one millisecond before the digit repeats.
    const field = { id: Date.now() * 10 + (seq++ % 10), project_id: project.id, name: 'Kept', type: 'text' };
    must(await s.from('inspection_fields').insert(field), 'field');
  }
  return {
    project: project.id,
    admin: await account('project_admin'),
    inspector: await account('inspector'),
  };
}

/**
 * The columns the tests compare. options and flag_map stay unknown because their shape is what the
 * assertions check.
 */
interface Row {
  id: number;
  name: string;
  type: string;
  options: unknown;
  flag_map: unknown;
  sort_order: number;
  required: boolean;
}

/**
 * Sorted by sort_order, so the position in the result is the stored order and lists of names can
 * be compared directly.
 */
const storedFields = async (project: number) =>
  must(
    await svc().from('inspection_fields').select('*').eq('project_id', project).order('sort_order'),
    'fields',
  ) as Row[];

/**
 * Gives null when the setting has no row, which keeps "not stored" apart from an empty stored
 * text.
 */
const storedSetting = async (project: number, name: string) =>
  (
    must(
      await svc().from('app_settings').select('value').eq('key', `p${project}_${name}`).maybeSingle(),
      'setting',
    ) as { value: string } | null
  )?.value ?? null;

/**
 * One entry for each type the test adds. Optional keys are present only where that step is wanted,
 * and the loop asks for them with "in". 'A, , B ,' holds blank choices that must be dropped on the
 * way to the table. 'Fail' can be flagged without typed options, since it comes with the pass_fail
 * type.
 */
const ADDS = [
  { name: 'Coating', type: 'pass_fail', flag: ['Fail', 'major'] },
  { name: 'Dry', type: 'yes_no' },
  { name: 'Dent', type: 'radio', options: 'Deep, Light, None', flag: ['Deep', 'critical'] },
  { name: 'Heat Number', type: 'text', remember: true },
  { name: 'Checked At', type: 'date_time' },
  { name: 'Grade', type: 'select', options: 'A, , B ,' },
  { name: 'Damage', type: 'multi_select', options: 'Scratch, Rust', required: true },
] as const;

const names = (page: Page) => page.locator('#field-list .field-name strong');
/**
 * exact keeps a search for 'Dent' from also finding a row whose name merely contains it, such as
 * 'Dent Depth'.
 */
const row = (page: Page, name: string) =>
  page.locator('#field-list > li', { has: page.getByText(name, { exact: true }) });
/** A drag by the pointer, in steps, as a person makes it. */
async function dragRow(page: Page, name: string, onto: string): Promise<void> {
  // Scroll before measuring: boundingBox and mouse.move both work in viewport coordinates, so a
  // later scroll would make the measured points wrong.
  await row(page, onto).scrollIntoViewIfNeeded();
  const from = await row(page, name).locator('.drag-handle').boundingBox();
  const to = await row(page, onto).locator('.field-main').boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (!from || !to) throw new Error('rows not on screen');
  await page.mouse.move(from.x + 5, from.y + 5);
  await page.mouse.down();
  // A short first move of ten pixels each way sends several pointer events near the handle before
  // the pointer crosses other rows.
  await page.mouse.move(from.x + 15, from.y + 15, { steps: 5 });
  // The drop point lies ten pixels below the target's top edge, which places the dragged row
  // before the target.
  await page.mouse.move(to.x + 20, to.y + 10, { steps: 10 });
  await page.mouse.up();
}
/** A backend answer that fails with this message. */
const refuse = (message: string) => (route: Route) =>
  route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message }) });
/**
 * Adding, dragging, editing and removing all save by themselves and report on this one line, so
 * the tests wait here without pressing Save Configuration.
 */
const saved = (page: Page) =>
  expect(page.locator('#fields-status')).toHaveText('Configuration saved successfully.');

test.describe('configuration: the field editor', () => {
  test('an administrator adds fields of every type, reorders, toggles outputs and saves', async ({
    page,
  }) => {
    // Two minutes, since one test walks through adding, ordering, outputs, editing and removal.
    test.setTimeout(120_000);
    const w = await world();
    await signIn(page, w.admin, PASSWORD);
    // another project's remember mark in this browser must outlive the saves here
    await page.evaluate(() => localStorage.setItem('quorvel_sticky_fields', JSON.stringify({ '42': true })));
    await page.goto('/config.html');
    await expect(page.locator('#app-main h1')).toHaveText('Configuration');
    await expect(page.locator('#field-list-empty')).toHaveText('No fields added yet.');

    const form = page.locator('#add-field-form');
    // The steps build on each other: the type decides whether Options is shown, and the flag
    // choice is labelled with an option's own text, so '"Deep"' can be found only after the
    // options are typed. Waiting for the new name at the end of the list keeps the next fill from
    // touching a form still in use.
    for (const f of ADDS) {
      await form.getByLabel('Field Name').fill(f.name);
      await form.getByLabel('Field Type').selectOption(f.type);
      if ('options' in f) await form.getByLabel('Options').fill(f.options);
      if ('flag' in f) await form.getByLabel(`"${f.flag[0]}"`).selectOption(f.flag[1]);
      if ('remember' in f) await form.getByLabel('Remember last value (auto-fill on next scan)').check();
      if ('required' in f) await form.getByLabel('Required field').check();
      await form.getByRole('button', { name: 'Add Field' }).click();
      await expect(names(page).last()).toHaveText(f.name);
    }
    await saved(page);
    // An array given to toHaveText checks the number of rows and their order as well as the texts.
    await expect(names(page)).toHaveText(ADDS.map((f) => f.name));
    await expect(row(page, 'Heat Number').locator('.field-badge')).toHaveText('auto-fill');
    await expect(row(page, 'Dent').locator('.flag-tag')).toHaveText('Deep: critical');

    // refused: a name another field has, and a choice field with one option
    await form.getByLabel('Field Name').fill(' heat   NUMBER ');
    await form.getByLabel('Field Type').selectOption('text');
    await form.getByRole('button', { name: 'Add Field' }).click();
    // ' heat   NUMBER ' is refused as the same name, so case, outer spaces and runs of spaces do
    // not count. The message quotes the existing field's spelling.
    await expect(form.getByRole('alert')).toHaveText('Another field is already named "Heat Number".');
    await form.getByLabel('Field Name').fill('Lonely');
    await form.getByLabel('Field Type').selectOption('select');
    await form.getByLabel('Options').fill('Only');
    await form.getByRole('button', { name: 'Add Field' }).click();
    await expect(form.getByRole('alert')).toHaveText('Please enter at least 2 options.');
    // Neither refused entry reached the list.
    await expect(names(page)).toHaveCount(ADDS.length);

    // drag the third onto the first, then move the first down with the keyboard
    await dragRow(page, 'Dent', 'Coating');
    await expect(names(page).first()).toHaveText('Dent');
    await saved(page);
    // Focus and Enter instead of a click, to prove that the order can be changed without a
    // pointer.
    await page.getByRole('button', { name: 'Move Dent down' }).focus();
    await page.keyboard.press('Enter');
    // The drag gave Dent, Coating, Dry; one move down gives Coating, Dent, Dry. The expected order
    // further down rests on this.
    await expect(names(page).nth(1)).toHaveText('Dent');

    // outputs: PDF off for one field, every output off for another
    await page.getByRole('checkbox', { name: 'PDF: Dry' }).uncheck();
    // 'Damage' is here the name of an output, not the field of that name: the checkbox is 'Damage:
    // Grade'. With all four off the row is drawn as off and the field is stored as hidden.
    for (const out of ['Scan', 'PDF', 'Excel', 'Damage']) {
      await page.getByRole('checkbox', { name: `${out}: Grade` }).uncheck();
    }
    await expect(row(page, 'Grade')).toHaveClass(/is-off/);
    // Read-only is closed to Dry but open to Heat Number, the field that was added with the
    // remember mark.
    await expect(page.getByRole('checkbox', { name: 'Read-only: Dry' })).toBeDisabled();
    await page.getByRole('checkbox', { name: 'Read-only: Heat Number' }).check();

    // Damage Report levels: an empty choice is stored as critical
    await page.getByRole('checkbox', { name: 'Critical' }).uncheck();
    await expect.poll(() => storedSetting(w.project, 'damage_levels')).toBe('["critical"]');
    await page.getByRole('checkbox', { name: 'Minor' }).check();
    // The critical level stored for the empty choice does not count as ticked: checking Minor
    // gives minor alone, not both.
    await expect.poll(() => storedSetting(w.project, 'damage_levels')).toBe('["minor"]');

    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await saved(page);

    const order = ['Coating', 'Dent', 'Dry', 'Heat Number', 'Checked At', 'Grade', 'Damage'];
    const rows = await storedFields(w.project);
    // sort_order must count from 0 without gaps in the order on screen, so the index in the
    // expected list is the expected value.
    expect(rows.map((r) => [r.name, r.type, r.sort_order])).toEqual(
      order.map((n, i) => [n, ADDS.find((f) => f.name === n)?.type, i]),
    );
    // Searches the rows as read before the edit below, so by('Dent') still gives the id after the
    // field has been renamed.
    const by = (n: string) => rows.find((r) => r.name === n) as Row;
    expect(by('Grade').options).toEqual(['A', 'B']);
    expect(by('Dent').flag_map).toEqual({ Deep: 'critical' });
    expect(by('Coating').flag_map).toEqual({ Fail: 'major' });
    expect(by('Damage').required).toBe(true);
    // A field without flags is stored with null, not with an empty map.
    expect(by('Dry').flag_map).toBeNull();

    // Keyed by field id as text. If the setting is missing, the empty object makes the lookups
    // below undefined and the comparisons fail.
    const vis = JSON.parse((await storedSetting(w.project, 'field_vis_config')) ?? '{}') as Record<
      string,
      object
    >;
    // One output off does not hide the field; only Grade, with every output off, is marked hidden.
    expect(vis[String(by('Dry').id)]).toMatchObject({ pdf: false, hidden: false, scanHidden: false });
    expect(vis[String(by('Grade').id)]).toMatchObject({ hidden: true });
    expect(vis[String(by('Heat Number').id)]).toMatchObject({ readOnly: true });
    const sticky = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quorvel_sticky_fields') ?? '{}'),
    );
    // The exact comparison shows two things: the mark of field 42 survived, and of the fields
    // added here only Heat Number got one.
    expect(sticky).toEqual({ '42': true, [String(by('Heat Number').id)]: true });

    // the edit dialog: a select field turned into text keeps its options, loses its flags
    await row(page, 'Dent').getByRole('button', { name: 'Edit Dent' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Inspection Field' });
    // The flag is read back into the dialog before the type changes, so its later absence comes
    // from the change.
    await expect(dialog.getByLabel('"Deep"')).toHaveValue('critical');
    await expectAccessible(page);
    await dialog.getByLabel('Field Name').fill('Dent Depth');
    await dialog.getByLabel('Field Type').selectOption('text');
    await expect(dialog.locator('#edit-field-flags')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toHaveCount(0);
    await saved(page);
    // Found by id because the name has changed; a match also shows that the edit kept the field's
    // identity.
    const edited = (await storedFields(w.project)).find((r) => r.id === by('Dent').id);
    expect(edited).toMatchObject({
      name: 'Dent Depth',
      type: 'text',
      options: ['Deep', 'Light', 'None'],
      flag_map: null,
    });

    // removing asks first
    await row(page, 'Checked At').getByRole('button', { name: 'Remove Checked At' }).click();
    // exact is needed, as 'Remove' alone would also match 'Remove Checked At'.
    await row(page, 'Checked At').getByRole('button', { name: 'Remove', exact: true }).click();
    await saved(page);
    // The success text may still be the one from the edit, so the table is polled until the field
    // is gone.
    await expect
      .poll(async () => (await storedFields(w.project)).map((r) => r.name))
      .not.toContain('Checked At');

    // all of it read back as stored
    await page.reload();
    await expect(names(page)).toHaveText(['Coating', 'Dent Depth', 'Dry', 'Heat Number', 'Grade', 'Damage']);
    await expect(page.getByRole('checkbox', { name: 'Minor' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'PDF: Dry' })).not.toBeChecked();
  });

  test('a failed save is told and keeps the list; an unread list is never saved', async ({ page }) => {
    const w = await world({ kept: true });
    await signIn(page, w.admin, PASSWORD);
    const rpc = '**/rest/v1/rpc/replace_project_fields';
    await page.route(rpc, refuse('disk full'));
    await page.goto('/config.html');
    const form = page.locator('#add-field-form');
    await form.getByLabel('Field Name').fill('Added');
    await form.getByRole('button', { name: 'Add Field' }).click();
    await expect(page.locator('#fields-status')).toHaveText('Save failed: disk full');
    // The page keeps the unsaved field while the table still holds Kept alone. That is why a later
    // press of Save Configuration can store both without typing it again.
    await expect(names(page)).toHaveText(['Kept', 'Added']);
    expect((await storedFields(w.project)).map((r) => r.name)).toEqual(['Kept']);
    await page.unroute(rpc);
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await saved(page);
    expect((await storedFields(w.project)).map((r) => r.name)).toEqual(['Kept', 'Added']);

    // The star at the end takes in the query string of the read; the saving call has another path
    // and is not caught.
    await page.route('**/rest/v1/inspection_fields*', refuse('read refused'));
    await page.reload();
    await expect(page.locator('#input-fields').getByRole('alert')).toHaveText(
      'Could not read the field list: read refused',
    );
    // Neither the form nor the save button may exist: saving from an editor that never read the
    // list could overwrite stored fields with an incomplete one.
    await expect(page.locator('#add-field-form, #save-config-btn')).toHaveCount(0);
  });

  test('an inspector is sent to the dashboard, and the backend refuses their writes', async ({ page }) => {
    // The kept field gives the refused calls something to damage, so its survival at the end means
    // something.
    const w = await world({ kept: true });
    await signIn(page, w.inspector, PASSWORD);
    await page.goto('/config.html');
    await page.waitForURL(/\/index\.html/);
    await expect(page.locator('#add-field-form')).toHaveCount(0);

    const db = backendClient();
    const signedIn = await db.auth.signInWithPassword({ email: w.inspector, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    const rpc = await db.rpc('replace_project_fields', { pid: w.project, field_list: [] });
    // 42501 is PostgreSQL's code for insufficient privilege. Checking the code rules out a failure
    // for some other cause, such as a duplicate key.
    expect(rpc.error?.code).toBe('42501');
    // world's ids are the clock times ten, so this one cannot collide with Kept.
    const insert = await db
      .from('inspection_fields')
      .insert({ id: Date.now() + 1, project_id: w.project, name: 'Mine', type: 'text' });
    expect(insert.error?.code).toBe('42501');
    // With row-level security a delete of rows the user may not touch can end without an error and
    // remove nothing, so the proof is the table, not the answer.
    await db.from('inspection_fields').delete().eq('project_id', w.project);
    expect((await storedFields(w.project)).map((r) => r.name)).toEqual(['Kept']);
  });
});

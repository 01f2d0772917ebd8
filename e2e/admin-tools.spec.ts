/*
 * Drives the shift page in a real browser, first as a super administrator and then as an
 * inspector, and checks each action against the database and file storage as well as the screen.
 * Each test first seeds its own project, shifts, records, photos and accounts through the service
 * client, then signs in with one of the returned emails. The administrator's test is one long
 * sequence: later steps rely on what earlier ones left, and the audit trail at the end must match
 * the whole run. Dialog and prompt helpers wait for the exact question before they answer it.
 */
import type { Page } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { CLOSE_EQUIPMENT, CLOSE_FIELDS, PASSWORD } from './fixture.js';
import { expect, expectAccessible, must, signIn, svc, test, TINY_JPEG } from './helpers.js';
import { expectFits } from './layout.js';

/**
 * Drops everything up to the comma of the data address and decodes the rest into the bytes that
 * storage takes.
 */
const jpeg = () => Buffer.from(TINY_JPEG.split(',')[1]!, 'base64');
/**
 * Holds exactly one entry, which the reopen dialog's wording "the 1 captured signature" depends
 * on.
 */
const SIGNED = [{ name: 'Bea Reyes', image: 'data:image/png;base64,iVBORw0KGgo=' }];

/** A project with an open shift, a signed one, a locked one and the newest one to delete. */
async function world() {
  const s = svc();
  // Goes into the project name, the device id and the account emails, so that repeated or parallel
  // runs against one database do not collide.
  const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const name = `Corrections ${run}`;
  const project = (
    must(await s.from('projects').insert({ name }).select('id').single(), 'project') as { id: number }
  ).id;
  // Field ids are shifted by project so that several seeded projects can hold the same set: in
  // project 3, field 1 becomes 1 + 300 + 70 = 371, and in project 4 it becomes 471.
  must(
    await s
      .from('inspection_fields')
      .insert(CLOSE_FIELDS.map((f) => ({ ...f, id: f.id + project * 100 + 70, project_id: project }))),
    'fields',
  );
  must(
    await s.from('equipment_list').insert(CLOSE_EQUIPMENT.map((e) => ({ ...e, project_id: project }))),
    'items',
  );
  // The random part is a multiple of 1000, so the last three digits stay zero and the offsets 1 to
  // 4 cannot run into the ids of a world with another draw. The last shift has both the highest id
  // and the latest date, which makes it the newest.
  const base = 1767225600000 + Math.floor(Math.random() * 1e9) * 1000;
  const ids = { open: base + 1, signed: base + 2, locked: base + 3, last: base + 4 };
  must(
    await s.from('inspection_shifts').insert([
      {
        id: ids.open,
        project_id: project,
        label: 'Shift 1',
        date: '2026-02-02',
        closed: false,
        signatures: null,
      },
      {
        id: ids.signed,
        project_id: project,
        label: 'Shift 2',
        date: '2026-02-03',
        closed: true,
        signatures: SIGNED,
      },
      {
        id: ids.locked,
        project_id: project,
        label: 'Night works',
        date: '2026-02-04',
        closed: false,
        signatures: null,
      },
      {
        id: ids.last,
        project_id: project,
        label: 'Shift 3',
        date: '2026-02-05',
        closed: false,
        signatures: null,
      },
    ]),
    'shifts',
  );
  // Characters outside letters, digits and underscore become underscores, so EQ-1 on shift 5 gives
  // 5/EQ_1/1_0.jpg. The storage checks further down list the folder by that changed name, EQ_1,
  // and not by the tag.
  const photo = (shift: number, tag: string, i: number) => `${shift}/${tag.replace(/\W/g, '_')}/1_${i}.jpg`;
  const photos = {
    open: [photo(ids.open, 'EQ-1', 0), photo(ids.open, 'EQ-1', 1)],
    last: [photo(ids.last, 'EQ-3', 0), photo(ids.last, 'EQ-3', 1)],
  };
  // The files are uploaded under the same paths the records carry, so a deletion can be checked in
  // both places.
  for (const p of [...photos.open, ...photos.last])
    must(await s.storage.from('inspection-photos').upload(p, jpeg(), { contentType: 'image/jpeg' }), 'photo');
  const rec = (shift: number, tag: string, results: object, extra: object = {}) => ({
    shift_id: shift,
    project_id: project,
    tag,
    results,
    time: '09:30 am',
    not_on_manifest: false,
    ...extra,
  });
  must(
    await s
      .from('inspection_records')
      .insert([
        rec(ids.open, 'EQ-1', { Coating: 'Pass', Dent: 'None' }, { photos: photos.open }),
        rec(
          ids.open,
          'EQ-2',
          { Coating: 'Pass', Dent: 'Light' },
          { flag_level: 'minor', notes: 'first look' },
        ),
        rec(ids.signed, 'EQ-1', { Coating: 'Pass', Dent: 'None' }),
        rec(ids.last, 'EQ-3', { Coating: 'Pass', Dent: 'None' }, { photos: photos.last }),
      ]),
    'records',
  );
  // This row is all that sets the locked shift apart from an open one: a device reporting two
  // inspections still to upload.
  must(
    await s
      .from('device_pending_status')
      .insert({ device_id: `dev_${run}`, shift_id: ids.locked, project_id: project, pending_count: 2 }),
    'device row',
  );
  const account = async (key: string, extra: object) => {
    const email = `tools-${key}-${run}@quorvel.test`;
    const id = must(await createAccount(s, { email, password: PASSWORD, ...extra }), 'account');
    return { email, id };
  };
  const admin = await account('super', { globalRole: 'global_admin', isSuperAdmin: true });
  const inspector = await account('inspector', {});
  // Only the inspector is made a member; the administrator reaches the project through the global
  // role.
  must(
    await s.from('project_members').insert({ user_id: inspector.id, project_id: project, role: 'inspector' }),
    'member',
  );
  return { name, project, ids, photos, admin: admin.email, inspector: inspector.email };
}

/**
 * Reads through the service client, so the result does not depend on who is signed in to the page.
 * No data comes back as an empty array.
 */
const row = async (table: string, column: string, value: unknown) =>
  (await svc().from(table).select('*').eq(column, value)).data ?? [];
/**
 * Gives bare file names without the folder, such as 1_1.jpg.
 */
const stored = async (folder: string) =>
  ((await svc().storage.from('inspection-photos').list(folder)).data ?? []).map((f) => f.name);

/**
 * The label, date and DELETE questions share the same elements, so the text is awaited first;
 * otherwise the value could land in the prompt before it.
 */
async function answerPrompt(page: Page, text: string, value: string): Promise<void> {
  await expect(page.locator('#admin-prompt-text')).toHaveText(text);
  await page.locator('#admin-prompt-input').fill(value);
  await page.locator('#admin-prompt-ok').click();
}

async function dialog(page: Page, text: string | RegExp, answer: 'ok' | 'cancel' = 'ok'): Promise<void> {
  await expect(page.locator('#day-dialog-text')).toHaveText(text);
  await page.locator(answer === 'ok' ? '#day-dialog-ok' : '#day-dialog-cancel').click();
}

test.describe('the super administrator’s shift tools', () => {
  test('edit a shift and a record, delete photos, reopen a signed shift and delete another', async ({
    page,
  }) => {
    // Leaves room for two report runs of up to 90 seconds each, 180 in all, plus the rest of the
    // steps.
    test.setTimeout(240_000);
    const w = await world();
    await signIn(page, w.admin, PASSWORD);
    await page.getByRole('button', { name: w.name }).click();
    await expect(page.locator('#header-project-name')).toHaveText(w.name);

    // the open shift: edit and delete, no reopen
    await page.goto(`/day.html?id=${w.ids.open}`);
    const controls = page.locator('#admin-shift-controls');
    await expect(controls.getByRole('button')).toHaveText(['Edit Shift', 'Delete Shift']);
    await expectFits(page, 'shift tools', ['#admin-edit-shift', '#admin-delete-shift', '.scan-edit']);

    await page.locator('#admin-edit-shift').click();
    await answerPrompt(page, 'Shift label:', 'Shift 1 east');
    // The stored 2026-02-02 is offered in day-first form. The check has to come before the next
    // answer, which overwrites the field.
    await expect(page.locator('#admin-prompt-input')).toHaveValue('02/02/2026');
    // Fits the DD/MM/YYYY pattern but is no calendar day, so a check of the pattern alone would
    // let it through.
    await answerPrompt(page, 'Shift date (DD/MM/YYYY):', '31/02/2026');
    await dialog(page, 'Date must be DD/MM/YYYY');
    // The label was already answered when the date was refused, yet it is unchanged too: nothing
    // is written until both answers hold.
    expect((await row('inspection_shifts', 'id', w.ids.open))[0]).toMatchObject({
      label: 'Shift 1',
      date: '2026-02-02',
    });

    await page.locator('#admin-edit-shift').click();
    // The spaces around the label are expected to be gone from both the title and the stored row.
    await answerPrompt(page, 'Shift label:', '  Shift 1 east ');
    await answerPrompt(page, 'Shift date (DD/MM/YYYY):', '28/02/2026');
    await expect(page.locator('#day-title')).toHaveText('Shift 1 east');
    await expect(page.locator('#day-sub')).toContainText('28/02/2026 — Open');
    expect((await row('inspection_shifts', 'id', w.ids.open))[0]).toMatchObject({
      label: 'Shift 1 east',
      date: '2026-02-28',
    });

    // the lock is read again right before the write: work queued since the load refuses it
    const late = {
      device_id: `dev_late_${w.ids.open}`,
      shift_id: w.ids.open,
      project_id: w.project,
      pending_count: 1,
    };
    // Inserted behind the page's back after it loaded, so its buttons are still enabled and only a
    // fresh read at the time of writing can find the lock.
    must(await svc().from('device_pending_status').insert(late), 'late device row');
    const editAgain = async () => {
      await page.locator('#admin-edit-shift').click();
      await answerPrompt(page, 'Shift label:', 'Shift 1 west');
      await answerPrompt(page, 'Shift date (DD/MM/YYYY):', '01/03/2026');
    };
    await editAgain();
    await dialog(
      page,
      'This shift is locked — a device has inspections pending upload. Editing it now could corrupt that upload. Wait until it has synced, then try again.',
    );
    // Takes the lock off again, so that the steps below start from a shift without pending work.
    must(await svc().from('device_pending_status').delete().eq('device_id', late.device_id), 'late row gone');

    // a saved record: its answers come back into the form; the flag follows the new ones
    const eq2 = page.locator('.scan-row', { hasText: 'EQ-2' });
    // The locator is looked up anew at each use, so it still finds the row after the save has
    // redrawn the list.
    await eq2.locator('.scan-edit').click();
    const editor = page.locator('#record-edit-modal');
    await expect(editor.locator('#record-edit-title')).toHaveText('Edit Record — EQ-2');
    await expect(editor.getByLabel('Light')).toBeChecked();
    await expect(editor.locator('#record-edit-notes')).toHaveValue('first look');
    await expectAccessible(page);
    await editor.getByLabel('Deep').check();
    await editor.locator('#record-edit-notes').fill('dent is deep');
    await editor.locator('#record-edit-save').click();
    await expect(editor).toHaveCount(0);
    await expect(eq2).toContainText('Dent: Deep');
    await expect(eq2.locator('.flag-tag')).toHaveText('Major');
    const [edited] = (await row('inspection_records', 'shift_id', w.ids.open)).filter(
      (r) => r.tag === 'EQ-2',
    );
    // Coating was not touched in the form and must survive the save. The flag moves from minor to
    // major with the change from Light to Deep.
    expect(edited).toMatchObject({
      results: { Coating: 'Pass', Dent: 'Deep' },
      notes: 'dent is deep',
      flag_level: 'major',
    });

    // photos: one goes, then the last, which closes the lightbox and the row's camera button
    const eq1 = page.locator('.scan-row', { hasText: 'EQ-1' });
    await eq1.locator('.scan-photos').click();
    const lightbox = page.locator('#photo-lightbox');
    await expect(lightbox.locator('.lightbox-photo')).toHaveCount(2);
    await expectAccessible(page);
    // Buttons are numbered by position. Once the first photo is gone the remaining one becomes
    // photo 1, which is why the same name is clicked again for the second deletion.
    await lightbox.getByRole('button', { name: 'Delete photo 1' }).click();
    await dialog(page, 'Delete this photo permanently?');
    await expect(lightbox.locator('.lightbox-photo')).toHaveCount(1);
    const photosOf = async (shift: number, tag: string) =>
      (await svc().from('inspection_records').select('photos').eq('shift_id', shift).eq('tag', tag).single())
        .data?.photos;
    expect(await photosOf(w.ids.open, 'EQ-1')).toEqual([w.photos.open[1]]);
    // Polled, since the file may leave storage a little later than its path leaves the record.
    await expect.poll(() => stored(`${w.ids.open}/EQ_1`)).toEqual(['1_1.jpg']);
    await lightbox.getByRole('button', { name: 'Delete photo 1' }).click();
    await dialog(page, 'Delete this photo permanently?');
    await expect(lightbox).toBeHidden();
    await expect(eq1.locator('.scan-photos')).toHaveCount(0);
    await expect.poll(() => stored(`${w.ids.open}/EQ_1`)).toEqual([]);

    // a lock that cannot be read refuses too (last on this page: after a failed request the
    // page holds back its next ones a while)
    await page.route(/\/rest\/v1\/device_pending_status/, (r) => r.abort());
    // Registered before the edit starts, because waitForRequest sees only requests made after it
    // is called. Awaiting it later proves that the refusal came from a lock read that was really
    // attempted.
    const failedRead = page.waitForRequest(/\/rest\/v1\/device_pending_status/);
    await editAgain();
    await dialog(page, /^Could not check the shift's lock: \S/);
    await failedRead;
    await page.unroute(/\/rest\/v1\/device_pending_status/);
    await expect(page.locator('#day-title')).toHaveText('Shift 1 east');
    expect((await row('inspection_shifts', 'id', w.ids.open))[0]).toMatchObject({ label: 'Shift 1 east' });

    // a shift a device holds work for: the tools stand disabled
    await page.goto(`/day.html?id=${w.ids.locked}`);
    await expect(page.locator('#admin-edit-shift')).toBeDisabled();
    await expect(page.locator('#admin-delete-shift')).toBeDisabled();
    await expect(page.locator('#admin-lock-note')).toHaveText('Locked — a device has data pending upload');

    // the signed shift: its reports first, then the reopen takes them and the signature away
    await page.goto(`/day.html?id=${w.ids.signed}`);
    await expect(controls.getByRole('button')).toHaveText(['Edit Shift', 'Reopen Shift', 'Delete Shift']);
    await page.locator('#day-report-action').click();
    await expect(page.locator('#day-report-status .rb-text')).toHaveText('Reports ready', {
      timeout: 90_000,
    });
    const files = async () =>
      ((await svc().storage.from('report-files').list(String(w.ids.signed))).data ?? []).length;
    // Shows that there are files to lose; without it, the zero after the reopen would prove
    // nothing.
    expect(await files()).toBeGreaterThan(0);
    await page.locator('#admin-reopen-shift').click();
    await dialog(
      page,
      /^Reopen "Shift 2"\?\s+This permanently removes the 1 captured signature and deletes/,
      'ok',
    );
    await expect(page.locator('#day-sub')).toContainText('— Open');
    await expect(page.locator('#admin-reopen-shift')).toHaveCount(0);
    expect((await row('inspection_shifts', 'id', w.ids.signed))[0]).toMatchObject({
      closed: false,
      signatures: null,
    });
    expect(await files()).toBe(0);
    // closed again with a fresh signature, its reports are made anew
    must(
      await svc()
        .from('inspection_shifts')
        .update({ closed: true, signatures: [{ ...SIGNED[0], name: 'Cal New' }] })
        .eq('id', w.ids.signed),
      'close again',
    );
    // The shift was closed directly in the database, so the page has to load again to see it.
    await page.reload();
    await expect(page.locator('#day-report-action')).toHaveText('Generate Reports');
    await page.locator('#day-report-action').click();
    await expect(page.locator('#day-report-status .rb-text')).toHaveText('Reports ready', {
      timeout: 90_000,
    });

    // deleting the newest shift: a lower-case answer cancels; DELETE removes it all
    await page.goto(`/day.html?id=${w.ids.last}`);
    await page.locator('#admin-delete-shift').click();
    await dialog(page, /^Delete "Shift 3" and ALL its data/);
    await answerPrompt(page, 'Type DELETE to confirm:', 'delete');
    // The enabled button marks the end of the cancelled attempt, so the row is read only after the
    // page has finished with it.
    await expect(page.locator('#admin-delete-shift')).toBeEnabled();
    expect(await row('inspection_shifts', 'id', w.ids.last)).toHaveLength(1);
    await page.locator('#admin-delete-shift').click();
    await dialog(page, /^Delete "Shift 3" and ALL its data/);
    await answerPrompt(page, 'Type DELETE to confirm:', 'DELETE');
    await dialog(page, '"Shift 3" deleted. Its shift number is freed — the next new shift will reuse it.');
    // The page leaves for the index only after the closing dialog is answered, so the database
    // checks wait for that navigation.
    await page.waitForURL(/\/index\.html/);
    expect(await row('inspection_shifts', 'id', w.ids.last)).toHaveLength(0);
    expect(await row('inspection_records', 'shift_id', w.ids.last)).toHaveLength(0);
    expect(await stored(`${w.ids.last}/EQ_3`)).toEqual([]);

    const trail = (
      await svc().from('audit_log').select('action,actor_email').eq('project_id', w.project).order('id')
    ).data;
    // An exact match in order of id: the refused date, both lock refusals and the cancelled
    // deletion must leave no entry. The two photo deletions count separately, and the reopen logs
    // the removal of its report files before itself.
    expect(trail).toEqual(
      [
        'shift.edit',
        'record.edit',
        'photo.delete',
        'photo.delete',
        'report.delete_files',
        'shift.reopen',
        'shift.delete',
      ].map((action) => ({
        action,
        actor_email: w.admin,
      })),
    );
  });

  test('an inspector sees none of the tools', async ({ page }) => {
    const w = await world();
    await signIn(page, w.inspector, PASSWORD);
    await page.goto(`/day.html?id=${w.ids.signed}`);
    await expect(page.locator('#day-title')).toHaveText(/Shift 2/);
    await page.goto(`/day.html?id=${w.ids.open}`);
    // Waiting for both records first matters, because a count of zero also holds on a page that
    // has not drawn yet.
    await expect(page.locator('.scan-row')).toHaveCount(2);
    await expect(page.locator('#admin-shift-controls')).toHaveCount(0);
    await expect(page.locator('.scan-edit')).toHaveCount(0);
    // Viewing stays open to an inspector: both photos show, and only the delete buttons are
    // absent.
    await page.locator('.scan-row', { hasText: 'EQ-1' }).locator('.scan-photos').click();
    await expect(page.locator('#photo-lightbox .lightbox-photo')).toHaveCount(2);
    await expect(page.locator('.lightbox-delete')).toHaveCount(0);
  });
});

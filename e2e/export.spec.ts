/*
 * Seeds a project straight into the backend, exports it from the dashboard through a real browser,
 * and reads the downloaded files back. The seeding has to finish before sign-in, because the
 * account itself and the rows expected in the workbook come from it. Both exports go through one
 * helper that confirms the window and hands back the download. The last part replaces the report
 * server's reply with an HTML page and expects an error on screen and no download.
 */
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PASSWORD } from './fixture.js';
import { expect, signIn, svc, test } from './helpers.js';
import { expectFits } from './layout.js';

const USER = 'exporter@quorvel.test';

/** A project of its own: two shifts, an inspection form, a manifest with an extra column. */
async function exportProject(): Promise<number> {
  // The database client reports a failed query in `error` instead of throwing, so each insert goes
  // through this unwrapping; without it a rejected row would surface only later, as a puzzling
  // mismatch in the exported sheets.
  const must = <T>(r: { data: T; error: { message: string } | null }) => {
    if (r.error) throw new Error(r.error.message);
    return r.data;
  };
  const { id: project_id } = must(
    await svc().from('projects').insert({ name: 'Export Wharf', is_active: true }).select('id').single(),
  ) as { id: number };
  const made = await svc().auth.admin.createUser({ email: USER, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(made.error?.message);
  const uid = made.data.user.id;
  must(await svc().from('user_profiles').upsert({ id: uid, email: USER, display_name: 'Eli Exporter' }));
  must(await svc().from('project_members').insert({ user_id: uid, project_id, role: 'inspector' }));
  // Ids are built from the project id so that they differ between projects: project 3 gets 371 and
  // 372, project 4 gets 471 and 472.
  must(
    await svc()
      .from('inspection_fields')
      .insert([
        { id: project_id * 100 + 71, project_id, name: 'Coating', type: 'pass_fail', sort_order: 0 },
        { id: project_id * 100 + 72, project_id, name: 'Remark', type: 'text', sort_order: 1 },
      ]),
  );
  must(
    await svc()
      .from('equipment_list')
      .insert([{ project_id, tag: 'W-1', description: 'Elbow', extra_fields: { pipe_grade: 'X52' } }]),
  );
  // Milliseconds times ten leaves room for both ids in one tick: a clock of 1000 gives 10005 and
  // 10006, and the next millisecond starts at 10015.
  const s1 = Date.now() * 10 + 5;
  must(
    await svc()
      .from('inspection_shifts')
      .insert([
        { id: s1, project_id, label: 'Shift 1', date: '2026-04-07', closed: true },
        { id: s1 + 1, project_id, label: 'Shift 2', date: '2026-04-08', closed: false },
      ]),
  );
  // Results are keyed by the field's name, not its id, so the keys must match the names inserted
  // above.
  const rec = (shift_id: number, tag: string, results: object, notes = '') => ({
    shift_id,
    project_id,
    tag,
    results,
    notes,
    time: '08:30',
    not_on_manifest: false,
  });
  // The remark looks like a formula and the note like a number. Both must come out of the workbook
  // as the same text; a numeric cell would turn 0012 into 12. The second record leaves out Remark
  // to cover an unanswered field.
  must(
    await svc()
      .from('inspection_records')
      .insert([
        rec(s1, 'W-1', { Coating: 'Pass', Remark: '=HYPERLINK("http://x.invalid")' }, '0012'),
        rec(s1 + 1, 'W-1', { Coating: 'Fail' }),
      ]),
  );
  return project_id;
}

async function confirmExport(page: Page, format: 'Excel' | 'PDF') {
  await page.locator(format === 'Excel' ? '#export-excel-btn' : '#export-pdf-btn').click();
  await expect(page.locator('#export-title')).toHaveText(`Export ${format}`);
  // The wait is registered before the click takes effect; clicking first and waiting afterwards
  // could miss a fast download and hang until the timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#export-confirm').click(),
  ]);
  await expect(page.locator('#export-overlay')).toHaveCount(0);
  return download;
}

test('the project exports as a workbook and as a server PDF; a reply that is no PDF is refused', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await exportProject();
  await signIn(page, USER, PASSWORD);
  await expect(page.locator('#export-excel-btn')).toBeVisible();
  // This is the UTC day, not the local one: 01:30 on 8 April at UTC+2 still gives 2026-04-07. Both
  // file names are checked against it.
  const today = new Date().toISOString().slice(0, 10);

  const xlsx = await confirmExport(page, 'Excel');
  expect(xlsx.suggestedFilename()).toBe(`inspection-full-export-${today}.xlsx`);
  const wb = new ExcelJS.Workbook();
  const file = await readFile((await xlsx.path())!);
  // A Node buffer can be a view into a larger block of memory, so only its own range is copied
  // out: offset 64 and length 1000 give bytes 64 to 1063.
  await wb.xlsx.load(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
  const rows = (name: string) => {
    const out: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice.
    wb.getWorksheet(name)!.eachRow((r) => out.push((r.values as unknown[]).slice(1)));
    return out;
  };
  expect(wb.worksheets.map((w) => w.name)).toEqual(['All Inspections', 'Shift Summary']);
  // The extra manifest key `pipe_grade` becomes the heading Pipe Grade, the failed Coating makes
  // the second row Critical, and its missing Remark reads as an empty string.
  expect(rows('All Inspections')).toEqual([
    ['Shift', 'Tag', 'Pipe Grade', 'Coating', 'Remark', 'Acceptance', 'Notes', 'Time'],
    ['Shift 1', 'W-1', 'X52', 'Pass', '=HYPERLINK("http://x.invalid")', 'Pass', '0012', '08:30'],
    ['Shift 2', 'W-1', 'X52', 'Fail', '', 'Critical', '', '08:30'],
  ]);
  // Counts are compared as numbers, so a cell holding the text "1" would fail here.
  expect(rows('Shift Summary')).toEqual([
    ['Shift', 'Date', 'Items', 'Critical', 'Major', 'Minor', 'Pass', 'Duplicates', 'Status'],
    ['Shift 1', '2026-04-07', 1, 0, 0, 0, 1, 0, 'Closed'],
    ['Shift 2', '2026-04-08', 1, 1, 0, 0, 0, 0, 'Open'],
  ]);

  const pdf = await confirmExport(page, 'PDF');
  expect(pdf.suggestedFilename()).toBe(`inspection-full-export-${today}.pdf`);
  expect((await readFile((await pdf.path())!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // a proxy's page answered with success is not saved as the PDF
  await page.route('**/generate-project-report.php', (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Please sign in</h1>' }),
  );
  // The listener is set before the export starts, and the flag is read only after the error has
  // been shown and dismissed, so a download during the attempt would be noticed.
  let saved = false;
  page.once('download', () => (saved = true));
  await page.locator('#export-pdf-btn').click();
  await page.locator('#export-confirm').click();
  await expect(page.locator('#export-error-text')).toHaveText('Export failed: Report server error 200');
  await expect(page.locator('#export-error-ok')).toBeFocused();
  await page.locator('#export-error-ok').click();
  await expect(page.locator('#export-error')).toHaveCount(0);
  expect(saved).toBe(false);

  await expectFits(page, 'dashboard export', ['#export-excel-btn', '#export-pdf-btn']);
  // Opened only to check its layout and then cancelled, so no further export is confirmed.
  await page.locator('#export-excel-btn').click();
  await expectFits(page, 'export window', ['#export-cancel', '#export-confirm']);
  await page.locator('#export-cancel').click();
  await expect(page.locator('#export-modal')).toHaveCount(0);
});

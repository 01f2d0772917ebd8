/*
 * Walks one closed shift through its report bar in a single long journey, at desktop width and
 * then at phone width. `closedShift` writes the shift to the backend before the user signs in, and
 * each step needs the one before: the e-mail is refused until the files exist, the downloads and
 * the mail use those files, and regenerating replaces them. `posts` gathers the generate and
 * delete requests throughout, so the test can check which were sent and in what order.
 */
import { readFile } from 'node:fs/promises';
import { PASSWORD } from './fixture.js';
import { expect, signIn, test } from './helpers.js';
import { expectFits } from './layout.js';
import { mailsTo } from './mailbox.js';
import { closedShift, RECIPIENTS } from './report-world.js';

test('a closed shift: generate, download, e-mail and regenerate from the report bar', async ({ page }) => {
  // The limit is for the whole test, so the two 90-second waits for a generation share these 150
  // seconds.
  test.setTimeout(150_000);
  const label = 'Shift 12 B';
  const id = await closedShift('bar.inspector@quorvel.test', label);
  const posts: string[] = [];
  // Listening starts before the sign-in so no request is missed. Each entry is the path and the
  // raw body, for example `/delete-report.php {"dayId":"…"}`.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /(generate-server|delete)-report\.php$/.test(r.url()))
      posts.push(`${new URL(r.url()).pathname} ${r.postData()}`);
  });
  await signIn(page, 'bar.inspector@quorvel.test', PASSWORD);
  await page.setViewportSize({ width: 1024, height: 800 });
  await page.goto(`/day.html?id=${id}`);

  const status = page.locator('#day-report-status .rb-text');
  const action = page.locator('#day-report-action');
  await expect(action).toHaveText('Generate Reports');
  await expect(page.locator('#close-day-btn')).toHaveCount(0);

  // nothing to send yet: said so, nothing sent
  await page.locator('#day-email-btn').click();
  await expect(page.locator('#day-email-status')).toHaveText(
    'The reports are not ready yet — generate them first, then e-mail them.',
  );

  await action.click();
  await expect(status).toHaveText('Reports ready', { timeout: 90_000 });
  await expect(action).toHaveText('Regenerate');
  // Exactly one entry proves that neither opening the page nor the early tap on the e-mail button
  // started a generation.
  expect(posts).toEqual([`/generate-server-report.php {"dayId":"${id}"}`]);

  // The wait is set up together with the click, since a download that starts at once could
  // otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#drp-pdf').click()]);
  // The name joins the label, its spaces turned into hyphens, and the shift's date: `Shift 12 B`
  // becomes `Shift-12-B`.
  expect(download.suggestedFilename()).toBe('inspection-Shift-12-B-2026-04-07.pdf');
  const pdf = await readFile((await download.path())!);
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('#drp-csv').click()]);
  expect(csv.suggestedFilename()).toBe('inspection-Shift-12-B-2026-04-07.csv');
  expect(await readFile((await csv.path())!, 'utf8')).toContain('EQ-2');

  await page.locator('#day-email-btn').click();
  await expect(page.locator('#day-email-status')).toHaveText(`Emailed to ${RECIPIENTS.join(', ')}`);
  await expect(page.locator('#day-email-btn')).toHaveText('Email Reports');
  await expect.poll(async () => (await mailsTo(RECIPIENTS[0]!)).length, { timeout: 15_000 }).toBe(1);
  const [mail] = await mailsTo(RECIPIENTS[0]!);
  // The order of envelope addresses is not fixed, so both sides are sorted, as copies because
  // `sort` changes its array in place.
  expect([...mail!.envelope].sort()).toEqual([...RECIPIENTS].sort());
  expect(mail!.mail.subject).toBe(`Inspection Report — ${label} — 07/04/2026`);
  // Cutting at the semicolon drops parameters such as a charset and leaves the bare type.
  expect(mail!.mail.attachments.map((a) => a.contentType.split(';')[0]).sort()).toEqual([
    'application/pdf',
    'text/csv',
  ]);

  await expectFits(page, 'report bar', ['#day-report-action', '.rb-wide .btn, #day-report-menu-btn']);

  // a phone: the row folds into the menu, whose Regenerate clears the files and makes them again
  await page.setViewportSize({ width: 360, height: 740 });
  await expect(page.locator('.rb-wide')).toBeHidden();
  const menu = page.locator('#day-report-menu');
  await page.locator('#day-report-menu-btn').click();
  await expect(menu).toBeVisible();
  await expect(page.locator('#day-report-menu-btn')).toHaveAttribute('aria-expanded', 'true');
  // A click elsewhere closes the menu, and so does Escape, which must also hand the focus back to
  // its button.
  await page.locator('#day-title').click();
  await expect(menu).toBeHidden();
  await page.locator('#day-report-menu-btn').click();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(page.locator('#day-report-menu-btn')).toBeFocused();
  await page.locator('#day-report-menu-btn').click();
  await expect(page.locator('#drp-regen-m')).toBeVisible();
  await page.locator('#drp-regen-m').click();
  await expect(menu).toBeHidden();
  // The old "Reports ready" has to go first, or the next check would pass on it before the new
  // files exist.
  await expect(status).not.toHaveText('Reports ready');
  await expect(status).toHaveText('Reports ready', { timeout: 90_000 });
  // The first generation is skipped. What remains must be the deletion followed by the generation,
  // in that order.
  expect(posts.slice(1)).toEqual([
    `/delete-report.php {"dayId":"${id}"}`,
    `/generate-server-report.php {"dayId":"${id}"}`,
  ]);
});

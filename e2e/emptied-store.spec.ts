/**
 * A phone whose browser cleared the site's database while work was queued: the server still
 * holds the device's last report, and the screens say plainly that the work is gone instead
 * of showing an empty shift. The report is left standing, so no one closes the shift under it.
 */
import { randomUUID } from 'node:crypto';
import { PASSWORD } from './fixture.js';
import { seedField } from './field-world.js';
import { expect, expectAccessible, installNativeBridge, signIn, svc, test } from './helpers.js';

test('an emptied store with pending work on the server is told, and the report stays', async ({
  page,
  context,
}) => {
  const w = await seedField('emptied');
  const deviceId = `dev_e2e_${randomUUID().slice(0, 8)}`;
  await installNativeBridge(context);
  // the device id lives in the key-value store, which the browser left alone
  await context.addInitScript((id) => localStorage.setItem('_quorvel_device_id', id), deviceId);
  const { error } = await svc().from('device_pending_status').insert({
    device_id: deviceId,
    shift_id: w.shift.id,
    pending_count: 3,
    pending_closes: 1,
    user_email: w.email,
    device_label: 'Pixel 7',
    project_id: w.projects.first.id,
  });
  if (error) throw new Error(error.message);

  await signIn(page, w.email, PASSWORD);
  // told at once, over the project picker, before anything else is done
  const told = page.getByRole('alertdialog', { name: 'Saved work missing' });
  await expect(told).toContainText('held 3 inspections and 1 sign-off waiting to upload');
  await expectAccessible(page);
  await page.locator('#confirm-ok').click();
  await expect(told).toHaveCount(0);
  await page.locator('.picker-item', { hasText: w.projects.first.name }).click();
  const notice = page.locator('#emptied-store-notice');
  await expect(notice).toContainText('Saved work missing');
  await expect(notice).toContainText('held 3 inspections and 1 sign-off waiting to upload');

  // the shift screen says the same, not just an empty list
  await page.goto(`/day.html?id=${w.shift.id}`);
  await expect(page.locator('#emptied-store-notice')).toContainText('Saved work missing');
  await page.locator('#confirm-ok').click();

  // the device's start and its reports did not wipe the record of it
  const rows = await svc()
    .from('device_pending_status')
    .select('shift_id,pending_count,pending_closes')
    .eq('device_id', deviceId);
  expect(rows.data).toEqual([{ shift_id: w.shift.id, pending_count: 3, pending_closes: 1 }]);
});

test('a device that has never queued anything shows no such notice', async ({ page, context }) => {
  const w = await seedField('blank');
  await installNativeBridge(context);
  await signIn(page, w.email, PASSWORD);
  await page.locator('.picker-item', { hasText: w.projects.first.name }).click();
  await expect(page.locator('#stale-sync-now')).toBeVisible();
  await expect(page.locator('#emptied-store-notice')).toHaveCount(0);
  // the prompt holds the keyboard, but the header's sign-out stays within reach beside it
  const where: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    where.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (el?.closest('#stale-sync-modal')) return 'prompt';
        if (el?.closest('#app-header')) return el.id === 'header-signout-btn' ? 'sign-out' : 'header';
        return `outside: ${el?.outerHTML.slice(0, 60)}`;
      }),
    );
  }
  expect(where.filter((w) => w.startsWith('outside'))).toEqual([]);
  expect(where).toContain('prompt');
  expect(where).toContain('sign-out');
});

/**
 * Work queued on the device is never left behind by a stray tap: signing out or switching
 * project lists it and waits for a knowing confirmation, and the queue stays intact either way.
 */
import { dump, putAll } from './device-store.js';
import { PASSWORD } from './fixture.js';
import { queuedInspection, seedField } from './field-world.js';
import { expect, expectAccessible, installNativeBridge, signIn, test } from './helpers.js';

test.describe('queued work guard', () => {
  test('sign-out with queued inspections lists them and needs a ticked confirmation', async ({
    page,
    context,
  }) => {
    const w = await seedField('signout');
    await installNativeBridge(context);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, w.email, PASSWORD);
    await page.locator('.picker-item').first().click();
    await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
    // The queue is written straight into the device stores: two inspections and a sign-off, all of
    // the same shift. `total_count` is 2 to match the two `pending` rows, and the empty
    // `server_record_ids` says none of them is on the server yet.
    await putAll(page, {
      config: [{ key: `_last_sync_p${w.projects.first.id}`, value: new Date().toISOString() }],
      pending: [queuedInspection(w, w.tags[0]!), queuedInspection(w, w.tags[1]!)],
      pending_closes: [
        {
          shift_id: w.shift.id,
          shift_label: w.shift.label,
          signatures: [],
          signed_at: '',
          server_record_ids: [],
          total_count: 2,
        },
      ],
    });
    // The rows went in behind the running page, so it is loaded anew to read them. The badge then
    // shows 2, not 3: it counts inspections and leaves the queued sign-off out.
    await page.reload();
    await expect(page.locator('#sync-pending')).toHaveText('2');

    const signOut = page.locator('#header-menu-btn');
    await signOut.click();
    await page.locator('#header-menu-signout').click();
    const dialog = page.getByRole('alertdialog', { name: 'Work not uploaded yet' });
    await expect(dialog).toBeVisible();
    // An array makes `toHaveText` check the number of items too, so the three stored rows must
    // come out as one line for their one shift.
    await expect(page.locator('#confirm-items li')).toHaveText([`${w.shift.label}: 2 inspections, sign-off`]);
    await expect(page.locator('#confirm-ok')).toBeDisabled();
    await expectAccessible(page);
    // the keyboard stays in the dialog, starting on the safe answer
    await expect(page.locator('#confirm-cancel')).toBeFocused();
    // Four presses are enough to move off the first button; wherever they end, the focused element
    // must still sit inside the dialog.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#confirm-dialog'))).toBe(true);

    // Escape has to act as a refusal: no sign-out, no change of page, and both inspections still
    // stored.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/index\.html/);
    expect((await dump(page, ['pending'])).pending).toHaveLength(2);

    // the focus is back on what opened the question
    await expect(page.locator('#header-menu-signout')).toBeFocused();
    await page.locator('#header-menu-signout').click();
    await page.locator('#confirm-ack').check();
    await page.locator('#confirm-ok').click();
    await page.waitForURL(/\/login\.html/);
    // The login page shares the origin, so the same database can be read from there. Even a
    // confirmed sign-out keeps the two inspections and the sign-off on the device.
    const left = await dump(page, ['pending', 'pending_closes']);
    expect(left.pending).toHaveLength(2);
    expect(left.pending_closes).toHaveLength(1);
  });

  test('switching project with queued work asks; with an empty queue it does not', async ({
    page,
    context,
  }) => {
    const w = await seedField('switch');
    await installNativeBridge(context);
    await signIn(page, w.email, PASSWORD);
    await page.locator('.picker-item', { hasText: w.projects.first.name }).click();
    await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);
    // No reload follows here, unlike in the sign-out test, so the question must come from a row
    // added while the dashboard was already open.
    await putAll(page, { pending: [queuedInspection(w, w.tags[0]!)] });

    const sw = page.locator('#header-switch-btn, #header-menu-switch');
    // The wide viewport brings out the header's own switch button, which the steps below click
    // directly instead of going through the menu.
    await page.setViewportSize({ width: 1366, height: 768 });
    await expect(page.locator('#header-switch-btn')).toBeVisible();
    await page.locator('#header-switch-btn').click();
    await page.locator('.picker-item', { hasText: w.projects.second.name }).click();
    // One row and no sign-off gives the singular wording, with nothing after it.
    await expect(page.locator('#confirm-items li')).toHaveText([`${w.shift.label}: 1 inspection`]);
    await page.locator('#confirm-cancel').click();
    await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.first.name);

    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its present one, so no upgrade is
        // started against the connection the app may hold.
        const req = indexedDB.open('quorvel_offline');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('pending', 'readwrite');
        tx.objectStore('pending').clear();
        // Waiting for the transaction, not just for the `clear` request, makes sure the store is
        // empty before the next tap.
        tx.oncomplete = () => resolve();
      });
      db.close();
    });
    await expect(sw.first()).toBeVisible();
    await page.locator('#header-switch-btn').click();
    await page.locator('.picker-item', { hasText: w.projects.second.name }).click();
    // The new project's name is awaited first; only then does the missing dialog prove that the
    // switch went through unasked, and not merely that the dialog was slow to appear.
    await expect(page.locator('#dashboard-project-name')).toHaveText(w.projects.second.name);
    await expect(page.locator('#confirm-dialog')).toHaveCount(0);
  });
});

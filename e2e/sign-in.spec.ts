/*
 * Exercises the ways into the app and out of it: a plain sign-in, refusals, the lock after
 * repeated failures, the forced change of password and signing out. The tests work through the
 * real forms and then check where the browser ends up. Where a rule must hold without the screens
 * as well, `backendClient` repeats the sign-in or the query directly against the backend. Tests
 * that alter an account, by locking it or changing its password state, each use one that no other
 * test here signs in with.
 */
import { PASSWORD, PROJECTS, TEMP_PASSWORD, USERS } from './fixture.js';
import { backendClient, expect, expectAccessible, fillSignIn, signIn, test } from './helpers.js';

// the gate's words for a locked account or address
const LOCKED = /too many failed|locked/i;

test.describe('sign-in', () => {
  test('a one-project inspector lands on the dashboard with the project chosen', async ({ page }) => {
    await page.goto('/login.html');
    await expectAccessible(page);
    // The spaces around the address are deliberate: the sign-in has to succeed in spite of them.
    await fillSignIn(page, `  ${USERS.solo} `, PASSWORD);
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.north);
    await expect(page.locator('#dashboard-project-name')).toHaveText(PROJECTS.north);
    await expect(page.locator('#header-user-name')).toHaveText('Sam Solo');
    await expect(page.locator('#app-splash')).toHaveCount(0);

    // a signed-in visitor of the sign-in screen goes straight on
    await page.goto('/login.html');
    await page.waitForURL(/\/index\.html$/);
  });

  test('a device database held by another tab is told above the waiting page, and the sign-in goes on', async ({
    page,
    context,
  }) => {
    // an older tab keeps the database open at the previous version and never lets go
    const other = await context.newPage();
    // The tab needs a page of the app's origin, as databases are kept per origin; being in the
    // same context, it shares them with `page`.
    await other.goto('/login.html');
    await other.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // This context starts with no database, so the call creates one at version 4. The
          // connection has no `versionchange` handler to close it, so a later open at a higher
          // version stays blocked.
          const req = indexedDB.open('quorvel_offline', 4);
          req.onsuccess = () => {
            // The reference on `window` keeps the connection alive for as long as the tab is open.
            (window as unknown as { held: IDBDatabase }).held = req.result;
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
    );

    await fillSignIn(page, USERS.solo, PASSWORD);
    await page.waitForURL(/\/index\.html$/, { timeout: 15_000 });
    const notice = page.locator('#offline-blocked-notice');
    await expect(notice).toHaveText('Close other Quorvel tabs to continue.');
    // the dashboard waits on its loading line, with the notice over it
    await expect(page.locator('[data-loading-line]')).toBeVisible();
    // what the user sees at the notice's place is the notice, not the page under it
    expect(
      await notice.evaluate((el) => {
        // Visibility alone would not show that something lies on top, so the test asks which
        // element is at the notice's centre. The notice itself or anything inside it counts.
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && el.contains(hit);
      }),
    ).toBe(true);

    // Closing the tab ends its connection, so the waiting upgrade can run. The notice then leaves
    // by itself and the dashboard loads without a reload.
    await other.close();
    await expect(notice).toHaveCount(0);
    await expect(page.locator('#dashboard-project-name')).toHaveText(PROJECTS.north);
  });

  test('a wrong password is refused with the reason and the form ready again', async ({ page }) => {
    await fillSignIn(page, USERS.wrong, 'not-the-password');
    const error = page.locator('#login-error');
    await expect(error).toBeVisible();
    // The wording is left open; only an empty message would fail.
    await expect(error).not.toHaveText('');
    await expect(page.locator('#login-btn')).toBeEnabled();
    await expect(page.locator('#login-spinner')).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/login.html');
    // the right password still works afterwards
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-btn').click();
    await page.waitForURL(/\/index\.html$/);
  });

  test('repeated failures lock the account, at the gate and at the backend alike', async ({ page }) => {
    const error = page.locator('#login-error');
    await page.goto('/login.html');
    await page.locator('#login-email').fill(USERS.locked);
    let locked = false;
    // Stops at the first message that speaks of a lock, after eight attempts at most. The address
    // was typed once before the loop, so the form has to keep it after each failure.
    for (let i = 0; i < 8 && !locked; i++) {
      await page.locator('#login-password').fill(`wrong-${i}`);
      await page.locator('#login-btn').click();
      await expect(error).toBeVisible();
      await expect(page.locator('#login-btn')).toBeEnabled();
      locked = LOCKED.test((await error.textContent()) ?? '');
    }
    expect(locked, 'the account is locked within eight failures').toBe(true);

    // The right password is refused too, which shows that the account is locked and the password
    // is not what is being judged.
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-btn').click();
    await expect(error).toHaveText(LOCKED);
    expect(new URL(page.url()).pathname).toBe('/login.html');

    // a program that skips the gate is refused the same
    const direct = await backendClient().auth.signInWithPassword({ email: USERS.locked, password: PASSWORD });
    expect(direct.error).not.toBeNull();
    expect(direct.data.session).toBeNull();
  });

  test('a temporary password must be replaced before the app opens', async ({ page }) => {
    await signIn(page, USERS.fresh, TEMP_PASSWORD);
    await expect(page).toHaveURL(/\/change-password\.html$/);
    await expect(page).toHaveTitle('Quorvel — Set Your Password');
    await expect(page.locator('#cp-who')).toHaveText(USERS.fresh);
    await expectAccessible(page);

    // other screens send the user back here while the change is outstanding
    await page.goto('/day.html');
    // The password screen is not just where the sign-in leads: opening another address by hand
    // ends here as well.
    await page.waitForURL(/\/change-password\.html$/);

    const error = page.locator('#cp-error');
    // Seven characters, one short of the limit, and the same in both fields, so only the length
    // can be the reason for the refusal.
    await page.locator('#cp-new').fill('short7!');
    await page.locator('#cp-confirm').fill('short7!');
    await page.locator('#cp-btn').click();
    await expect(error).toHaveText('Please use a password of at least 8 characters.');

    // Both are long enough and differ in the last character alone, which leaves the mismatch as
    // the only reason. Enter in the second field submits like the button.
    await page.locator('#cp-new').fill('Brand-New-Pass-1');
    await page.locator('#cp-confirm').fill('Brand-New-Pass-2');
    await page.locator('#cp-confirm').press('Enter');
    await expect(error).toHaveText('The two passwords do not match.');

    const show = page.locator('button[data-toggle-pw="cp-new"]');
    await show.click();
    await expect(page.locator('#cp-new')).toHaveAttribute('type', 'text');
    await expect(show).toHaveText('Hide');
    await show.click();
    await expect(page.locator('#cp-new')).toHaveAttribute('type', 'password');

    // Only the confirmation is typed again; the first field must have kept its value through the
    // refusal and the two toggles.
    await page.locator('#cp-confirm').fill('Brand-New-Pass-1');
    await page.locator('#cp-btn').click();
    await page.waitForURL(/\/index\.html/);
    await expect(page.locator('#app-header')).toBeVisible();

    // A separate client signs in afresh, so this proves that the password itself was changed and
    // does not lean on the page's session.
    const again = await backendClient().auth.signInWithPassword({
      email: USERS.fresh,
      password: 'Brand-New-Pass-1',
    });
    expect(again.error).toBeNull();
    const svc = backendClient(process.env.E2E_SERVICE_KEY);
    const { data } = await svc
      .from('user_profiles')
      .select('must_change_pw')
      .eq('email', USERS.fresh)
      .single();
    expect(data).toEqual({ must_change_pw: false });
  });

  test('a password reset after this device cleared the user opens the next screen, then the password screen', async ({
    page,
  }) => {
    // The dashboard has to appear first, so that this device has already let the user through once
    // before the reset.
    await signIn(page, USERS.reset, PASSWORD);
    await expect(page.locator('#dashboard-project-name')).toHaveText(PROJECTS.north);

    // what the backend gives this user's own sign-in, whatever the screens do
    const own = backendClient();
    expect((await own.auth.signInWithPassword({ email: USERS.reset, password: PASSWORD })).error).toBeNull();
    // A function, so that each call sends the query anew and can be compared before and after the
    // reset.
    const north = () => own.from('projects').select('id').eq('name', PROJECTS.north);
    expect((await north()).data).toHaveLength(1);

    const svc = backendClient(process.env.E2E_SERVICE_KEY);
    const { error } = await svc
      .from('user_profiles')
      .update({ must_change_pw: true })
      .eq('email', USERS.reset);
    expect(error).toBeNull();
    // the backend refuses the project's data from now on, before any screen has noticed
    expect((await north()).data).toEqual([]);
    // the screen's password check is kept waiting: the screen must not wait with it
    let answer = () => undefined as void;
    // The promise runs its callback at once, so `answer` is already the real release by the time
    // the route is set up.
    const held = new Promise<void>((r) => (answer = r));
    let asked = false;
    // The pattern wants `must_change_pw` as the whole selection, so queries that ask for further
    // columns are not held.
    await page.route(/\/rest\/v1\/user_profiles\?select=must_change_pw(&|$)/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/day.html');
    await expect(page.locator('#new-shift-btn')).toBeVisible();
    // The request must have been sent and still be unanswered while the shifts screen is open and
    // usable; otherwise the test would not show that the screen did not wait.
    await expect.poll(() => asked).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/day.html');

    // Once released, the request gets the backend's true answer, and only then is the user moved
    // away.
    answer();
    await page.waitForURL(/\/change-password\.html$/);
    await expect(page.locator('#cp-who')).toHaveText(USERS.reset);
    // the device no longer counts the user as cleared: the next screen waits for the check
    await page.unroute(/\/rest\/v1\/user_profiles/);
    await page.goto('/index.html');
    await page.waitForURL(/\/change-password\.html$/);
  });

  test('signing out ends the session for good on this device', async ({ page }) => {
    await signIn(page, USERS.signout, PASSWORD);
    await page.locator('#header-signout-btn').click();
    await page.waitForURL(/\/login\.html$/);
    // Looks for leftover session entries by their key names, whatever they hold; none may remain
    // in local storage.
    const persisted = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('sb-') || k.includes('auth-token')),
    );
    expect(persisted).toEqual([]);
    // no cached identity lets the user back in
    await page.goto('/index.html');
    await page.waitForURL(/\/login\.html$/);
  });

  test('an account without projects is told so and stays signed out', async ({ page }) => {
    // The password is right, so the refusal comes from the missing projects alone.
    await fillSignIn(page, USERS.lonely, PASSWORD);
    await expect(page.locator('#login-error')).toHaveText(
      'Your account is not assigned to any projects. Contact your administrator.',
    );
    await page.goto('/index.html');
    // Being sent back to the sign-in shows that the accepted password left no usable session
    // behind.
    await page.waitForURL(/\/login\.html$/);
  });
});

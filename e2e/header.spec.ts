/*
 * Drives the header in a real browser against the seeded fixture, as users with different roles
 * and numbers of projects. Each test signs in, gets to an active project through the picker or,
 * for the user with one project, without it, and then checks what the header offers at that screen
 * width. The wide tests walk the bar's links, while the 390-pixel ones work the menu that takes
 * their place. The shared test object adds its own checks: a dialog or page error fails the
 * journey, and the last screen must pass the accessibility check.
 */
import { HOSTILE, PASSWORD, PROJECTS, USERS } from './fixture.js';
import { expect, expectAccessible, signIn, test } from './helpers.js';

/**
 * Matches links whether or not they are visible, so comparing it with a list of texts proves
 * count, order and absence from the page: a link merely hidden by styling would still fail the
 * inspector's list.
 */
const barNav = (page: import('@playwright/test').Page) => page.locator('.hdr-nav a');

test.describe('header navigation', () => {
  test('an inspector with two projects sees the field screens, picks a project and moves between screens', async ({
    page,
  }) => {
    await signIn(page, USERS.multi, PASSWORD);
    // two projects: nothing is chosen for them, the dashboard offers the picker
    await expect(page.getByRole('heading', { name: 'Choose a project' })).toBeVisible();
    // The check at the end of a test sees only the final screen, so the picker is checked here
    // while it is up.
    await expectAccessible(page);
    await page.getByRole('button', { name: PROJECTS.hostile }).click();
    await page.waitForURL(/\/index\.html$/);

    // hostile names are shown as the text they are
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.hostile);
    // The user's name is itself hostile text here, so both names in the header are put to the same
    // test.
    await expect(page.locator('#header-user-name')).toHaveText(HOSTILE);
    // An img element with this source could be here only if a name had been parsed as markup.
    await expect(page.locator('#app-header img[src="x"]')).toHaveCount(0);

    // the role check hides Configuration; no Admin for an inspector
    await expect(barNav(page)).toHaveText(['Dashboard', 'Shifts', 'Equipment List']);
    await expect(page.locator('#header-switch-btn')).toBeVisible();
    // A single expected text also demands a single match, so two links marked as current would
    // fail here.
    await expect(page.locator('.hdr-nav a[aria-current="page"]')).toHaveText('Dashboard');

    await barNav(page).filter({ hasText: 'Shifts' }).click();
    await page.waitForURL(/\/day\.html$/);
    await expect(page.locator('.hdr-nav a[aria-current="page"]')).toHaveText('Shifts');
    // The choice has to survive the move to another page, not just the redraw after the pick.
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.hostile);

    // Switch goes to the dashboard's picker
    await page.locator('#header-switch-btn').click();
    await page.waitForURL(/\/index\.html\?switch=1$/);
    await page.getByRole('button', { name: PROJECTS.north }).click();
    // The end anchor matters: the address with ?switch=1 does not match, so this waits until the
    // pick has dropped the query.
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.north);
  });

  test('on a phone, Switch Project closes the menu before the picker takes taps', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page, USERS.multi, PASSWORD);
    await page.getByRole('button', { name: PROJECTS.hostile }).click();
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.hostile);

    await page.locator('#header-menu-btn').click();
    await page.locator('#header-menu-switch').click();
    await expect(page.locator('#header-menu')).toBeHidden();
    await expect(page.locator('#header-menu-btn')).toHaveAttribute('aria-expanded', 'false');
    // a plain tap at the first project's place reaches the project, not the menu's Sign Out
    const first = page.locator('#project-picker .picker-item').first();
    // Gives the place in viewport pixels, or null when the item is not visible, which the next
    // line turns into a clear failure.
    const box = await first.boundingBox();
    if (!box) throw new Error('the picker shows no project');
    // The mouse clicks a bare point, 10 pixels in from the item's top right corner, and whatever
    // lies on top receives it. A locator click would wait for a covered item to come free and so
    // hide the overlap this test looks for.
    await page.mouse.click(box.x + box.width - 10, box.y + 10);
    await expect(page.locator('#project-picker')).toHaveCount(0);
    await expect(page).toHaveURL(/\/index\.html$/);
    // Which project comes first is not fixed here, so any name will do.
    await expect(page.locator('#header-project-name')).not.toBeEmpty();
  });

  test('an administrator also sees Configuration and Admin', async ({ page }) => {
    await signIn(page, USERS.admin, PASSWORD);
    await page.getByRole('button', { name: PROJECTS.south }).click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#header-user-name')).toHaveText('Ada Admin');
    // the name once: the title says it, the built-in logo beside it does not
    await expect(page.locator('.hdr-title')).toHaveText('Quorvel');
    // The source may be a data address with percent escapes, so it is decoded before the product's
    // name is looked for in it.
    const barLogo = await page.locator('.hdr-logo').evaluate((img) => (img as HTMLImageElement).src);
    expect(decodeURIComponent(barLogo)).not.toContain('Quorvel');
    // the tab shows the product's icon
    const favicon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href);
    const icon = await page.request.get(favicon);
    // Status and type are compared as a pair so that a failure shows both; the pattern leaves room
    // for a charset after the type.
    expect([icon.status(), icon.headers()['content-type']]).toEqual([
      200,
      expect.stringMatching(/^image\/svg\+xml/),
    ]);
    await expect(barNav(page)).toHaveText([
      'Dashboard',
      'Shifts',
      'Equipment List',
      'Configuration',
      'Admin',
    ]);
    await expect(barNav(page).filter({ hasText: 'Admin' })).toHaveAttribute('href', '/admin.html');

    await barNav(page).filter({ hasText: 'Configuration' }).click();
    await page.waitForURL(/\/config\.html$/);
    await expect(page.locator('.hdr-nav a[aria-current="page"]')).toHaveText('Configuration');
    await barNav(page).filter({ hasText: 'Equipment List' }).click();
    await page.waitForURL(/\/equipment\.html$/);
    await expect(page.locator('.hdr-nav a[aria-current="page"]')).toHaveText('Equipment List');
    // Three dotted numbers are required: v1.2.3 passes, v1.2 does not.
    await expect(page.locator('#app-version-footer')).toHaveText(/^v\d+\.\d+\.\d+$/);
  });

  test('on a phone the menu holds the navigation, with thumb-sized targets', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page, USERS.solo, PASSWORD);
    // No pick was made: with one project the header fills in by itself.
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.north);
    const menuButton = page.locator('#header-menu-btn');
    await expect(barNav(page).first()).toBeHidden();
    await expect(page.locator('#header-menu')).toBeHidden();

    await menuButton.click();
    const menu = page.locator('#header-menu');
    await expect(menu).toBeVisible();
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    await expect(menu.locator('a')).toHaveText(['Dashboard', 'Shifts', 'Equipment List']);
    // a single active project: no switching
    await expect(page.locator('#header-menu-switch')).toBeHidden();
    // Run with the menu open, because the test ends on the sign-in page and the final check would
    // not see it.
    await expectAccessible(page);

    // Taking all matches does not wait for anything, so the menu must already be known to be open.
    for (const target of await page.locator('#header-menu-btn, #header-menu a, #header-menu button').all()) {
      if (!(await target.isVisible())) continue;
      const box = await target.boundingBox();
      // A missing box counts as height 0 and fails; the target's own text is the message, which
      // tells which one is too small.
      expect(box?.height ?? 0, (await target.textContent()) ?? '').toBeGreaterThanOrEqual(48);
    }
    // the logo link alone stays a full-sized target once the title is hidden
    const brand = await page.locator('.hdr-brand').boundingBox();
    expect(brand?.width ?? 0).toBeGreaterThanOrEqual(48);
    expect(brand?.height ?? 0).toBeGreaterThanOrEqual(48);

    // a tap outside closes it
    await page.locator('#app-main').click({ position: { x: 10, y: 10 } });
    await expect(menu).toBeHidden();
    await expect(menuButton).toHaveAttribute('aria-expanded', 'false');

    await menuButton.click();
    await page.locator('#header-menu-signout').click();
    await page.waitForURL(/\/login\.html$/);
  });
});

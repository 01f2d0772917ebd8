import { PASSWORD, PROJECTS, USERS } from './fixture.js';
import { expect, goOffline, installNativeBridge, packageScreens, signIn, test } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

test.describe('installed app', () => {
  test('opens offline on the cached identity inside the 30-day grace, and not after', async ({
    page,
    context,
  }) => {
    await installNativeBridge(context);
    await page.setViewportSize({ width: 400, height: 820 });

    await signIn(page, USERS.offline, PASSWORD);
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.south);
    // the installed app leaves the web-only entries out
    await page.locator('#header-menu-btn').click();
    await expect(page.locator('#header-menu a')).toHaveText(['Dashboard', 'Shifts']);

    // the hardware scanner mode belongs to the device
    const hw = page.locator('#header-hw-scanner');
    await expect(hw).toHaveText(/Hardware Scanner:\s*Off/);
    await hw.click();
    await expect(hw).toHaveText(/Hardware Scanner:\s*On/);
    await expect(page.locator('#header-menu')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('_hw_scanner_mode'))).toBe('1');

    // 29 days later, with no network: the access token has long expired and cannot be renewed
    await packageScreens(context);
    await goOffline(context);
    const start = Date.now();
    await page.clock.setSystemTime(start + 29 * DAY);
    await page.goto('/day.html');
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.south);
    await expect(page.locator('#app-main h1')).toHaveText('Shifts');
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await expect(page.locator('#header-user-name')).toHaveText(USERS.offline);

    // web-only screens send the installed app to the dashboard
    await page.goto('/config.html');
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#dashboard-project-name')).toHaveText(PROJECTS.south);

    await page.clock.setSystemTime(start + 31 * DAY);
    await page.goto('/index.html');
    await page.waitForURL(/\/login\.html$/);

    // the sign-in itself needs the gate
    await page.locator('#login-email').fill(USERS.offline);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-btn').click();
    await expect(page.locator('#login-error')).toHaveText(
      'Could not reach the login service. Please try again.',
    );
  });
});

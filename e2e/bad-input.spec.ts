/*
 * Runs the login page and the branded header in a browser against empty, failing and hostile
 * input. The sign-in tests intercept the login.php request, so each one decides what the gate
 * answers, if anything. The branding tests share the backend's app_settings rows with project_id
 * null, so they run serially. The first relies on the hostile rows being there, and the second
 * puts them back when it ends.
 */
import { HOSTILE_BRANDING, PASSWORD, PROJECTS, USERS } from './fixture.js';
import { backendClient, env, expect, signIn, test } from './helpers.js';

const UNREACHABLE = 'Could not reach the login service. Please try again.';

test.describe('bad input on the sign-in screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/login.html');
  });

  // Fills replace what a field held, so it can be called repeatedly on one page. It waits for the
  // click only, and callers assert the outcome.
  const submit = async (page: import('@playwright/test').Page, email: string, password: string) => {
    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill(password);
    await page.locator('#login-btn').click();
  };

  test('an empty form is refused without a request', async ({ page }) => {
    let gateCalls = 0;
    await page.route('**/login.php', (route) => {
      gateCalls++;
      return route.continue();
    });
    // The blank-only email comes with a valid password, so the form can refuse it only by treating
    // spaces as empty.
    for (const [email, password] of [
      ['', ''],
      ['   ', PASSWORD],
      [USERS.solo, ''],
    ] as const) {
      await submit(page, email, password);
      await expect(page.locator('#login-error')).toHaveText('Please enter your email and password.');
      await expect(page.locator('#login-btn')).toBeEnabled();
    }
    expect(gateCalls).toBe(0);
  });

  test('an unreachable gate', async ({ page }) => {
    // Aborting gives the page no response at all, whereas the next test answers with a status and
    // an HTML body; both must end in the same message.
    await page.route('**/login.php', (route) => route.abort('connectionrefused'));
    await submit(page, USERS.solo, PASSWORD);
    await expect(page.locator('#login-error')).toHaveText(UNREACHABLE);
    await expect(page.locator('#login-btn')).toBeEnabled();
    await expect(page.locator('#login-spinner')).toBeHidden();
  });

  test('a gate reply that is not JSON', async ({ page }) => {
    await page.route('**/login.php', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
    );
    await submit(page, USERS.solo, PASSWORD);
    await expect(page.locator('#login-error')).toHaveText(UNREACHABLE);
    // supabase-js keeps its session under keys starting with sb-, so this shows that no session
    // was stored.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('sb-')))).toBe(false);
  });

  test('the password toggle shows and hides the text', async ({ page }) => {
    const toggle = page.locator('button[data-toggle-pw="login-password"]');
    await page.locator('#login-password').fill('secret');
    await toggle.click();
    await expect(page.locator('#login-password')).toHaveAttribute('type', 'text');
    await expect(toggle).toHaveText('Hide');
    await toggle.click();
    await expect(page.locator('#login-password')).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveText('Show');
  });
});

test.describe('branding', () => {
  test.describe.configure({ mode: 'serial' });

  // Reads the inline style of the root element, where a property that was never set comes back as
  // an empty string.
  const rootVar = (page: import('@playwright/test').Page, name: string) =>
    page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

  test('hostile branding values count as absent', async ({ page }) => {
    // Init scripts run before the page's own on every load, so the cached values are present from
    // the first script onwards.
    await page.addInitScript((b) => {
      // as if an earlier build had cached them
      localStorage.setItem('_site_logo', b.site_logo);
      localStorage.setItem('_site_header_bg', b.site_header_bg);
    }, HOSTILE_BRANDING);
    await signIn(page, USERS.solo, PASSWORD);
    await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.north);
    const logo = page.locator('.hdr-logo');
    await expect(logo).toHaveAttribute('src', /^data:image\/svg\+xml/);
    expect(await rootVar(page, '--header-bg')).toBe('');
    expect(await rootVar(page, '--splash-bg')).toBe('');
    // the refresh found the same hostile rows and dropped the cache
    await expect
      .poll(() =>
        page.evaluate(() => [localStorage.getItem('_site_logo'), localStorage.getItem('_site_header_bg')]),
      )
      .toEqual([null, null]);
  });

  test('branding from the server is applied, cached, and in force before the next first paint', async ({
    page,
  }) => {
    const svc = backendClient(env.serviceKey);
    const logo =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const set = (rows: Record<string, string>) =>
      svc
        .from('app_settings')
        .upsert(Object.entries(rows).map(([key, value]) => ({ key, value, project_id: null })));
    // Foregrounds are not set here and must be derived: the white header gives #0b2440, the black
    // splash gives rgba(255,255,255,.5).
    await set({ site_logo: logo, site_header_bg: '#fff', site_splash_bg: '#000000' });
    try {
      await signIn(page, USERS.solo, PASSWORD);
      await expect(page.locator('.hdr-logo')).toHaveAttribute('src', logo);
      await expect.poll(() => rootVar(page, '--header-fg')).toBe('#0b2440');
      expect(await rootVar(page, '--header-bg')).toBe('#fff');
      expect(await rootVar(page, '--splash-fg')).toBe('rgba(255,255,255,.5)');
      expect(await page.evaluate(() => localStorage.getItem('_site_header_bg'))).toBe('#fff');

      // next start: the branding request never answers, yet the cached colours are there when
      // the first frame is drawn
      await page.route(/\/rest\/v1\/app_settings/, () => undefined);
      // The callback runs just before the first frame and keeps the value, because a later read
      // could not tell when it was set.
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          (window as unknown as { __firstFrameBg: string }).__firstFrameBg =
            document.documentElement.style.getPropertyValue('--header-bg');
        });
      });
      await page.goto('/day.html');
      await expect(page.locator('#header-project-name')).toHaveText(PROJECTS.north);
      expect(
        await page.evaluate(() => (window as unknown as { __firstFrameBg: string }).__firstFrameBg),
      ).toBe('#fff');
      await expect(page.locator('.hdr-logo')).toHaveAttribute('src', logo);
    } finally {
      // Restores the rows even when an assertion fails.
      await set(HOSTILE_BRANDING);
    }
  });
});

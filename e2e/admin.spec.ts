/**
 * The administration screen: a global administrator invites an inspector, who signs in with
 * the temporary password and is sent to choose a new one; names and stored branding that
 * look like markup stay text; nobody else gets the screen.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createAccount } from '../scripts/supabase-admin.js';
import { HOSTILE, HOSTILE_BRANDING, PASSWORD, PROJECTS, USERS } from './fixture.js';
import { env, expect, expectAccessible, fillSignIn, signIn, svc, test } from './helpers.js';
import { expectFits } from './layout.js';
import { mailsTo } from './mailbox.js';

/**
 * Each call makes a new account with a random address. Later checks can therefore filter the audit
 * trail by this one actor and expect an exact list, even while other tests write to the same
 * trail.
 */
async function globalAdmin(): Promise<{ email: string; id: string }> {
  const email = `admin-screen-${randomUUID().slice(0, 8)}@quorvel.test`;
  const id = await createAccount(svc(), { email, password: PASSWORD, globalRole: 'global_admin' });
  // A failed creation comes back in the error field, so it is raised here. Otherwise the test
  // would go on and fail later at sign-in, far from the cause.
  if (id.error) throw new Error(id.error.message);
  return { email, id: id.data };
}

/**
 * Reaches the screen through the navigation link, so the link itself is covered too. It returns
 * once the heading is visible and the splash is gone from the page, and callers may click straight
 * away.
 */
async function openAdmin(page: Page, email: string): Promise<void> {
  await signIn(page, email, PASSWORD);
  await page.locator('.hdr-nav a[data-nav="admin"]').click();
  await page.waitForURL(/\/admin\.html$/);
  await expect(page.getByRole('heading', { name: 'Administration', level: 1 })).toBeVisible();
  await expect(page.locator('#app-splash')).toHaveCount(0);
}

/**
 * The attribute is compared exactly, upper and lower case included, so the address must be given
 * as the screen stores it. The locator looks the row up afresh at each use and so survives a
 * redraw of the list.
 */
const account = (page: Page, email: string) => page.locator(`.admin-item[data-email="${email}"]`);
const message = (page: Page) => page.locator('#admin-message');

test.describe('administration screen', () => {
  test('a global administrator invites an inspector, who must choose a new password at sign-in', async ({
    page,
    browser,
  }) => {
    const admin = await globalAdmin();
    await openAdmin(page, admin.email);
    await expect(page.locator('.hdr-nav a[aria-current="page"]')).toHaveText('Admin');

    const invited = `invited-${randomUUID().slice(0, 8)}@quorvel.test`;
    // The address is typed in capitals while the row, the audit target and the later sign-in are
    // all looked for in lower case. This shows that the stored address is lower-cased, though the
    // message repeats it as typed.
    await page.locator('#invite-email').fill(invited.toUpperCase());
    await page.locator('#invite-name').fill(HOSTILE);
    await page.getByRole('button', { name: 'Invite' }).click();
    await expect(message(page)).toHaveText(`Invited ${invited.toUpperCase()}.`);
    const password = (await page.locator('#admin-temp-password').textContent())?.trim() ?? '';
    // Four groups of four joined by hyphens make 19 characters. Letters of both cases may appear,
    // but of the digits only 2 to 9: a 0 or a 1 fails the match, and so does the empty string left
    // by missing text.
    expect(password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
    // the name is shown as typed, never run as markup
    await expect(account(page, invited).locator('strong')).toHaveText(HOSTILE);
    await expect(account(page, invited)).toContainText('Must change password');
    // This counts image elements, not words: the same characters shown as plain text add nothing
    // to the count.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);

    await page.locator('#member-account').selectOption({ label: invited });
    await page.locator('#member-project').selectOption({ label: PROJECTS.north });
    await page.getByRole('button', { name: 'Save membership' }).click();
    await expect(message(page)).toHaveText(`${invited} is now inspector of ${PROJECTS.north}.`);
    await expect(
      page.locator(`.admin-group:has(h3:text-is("${PROJECTS.north}")) [data-email="${invited}"]`),
    ).toContainText('Inspector');

    // other administrators' changes may come in between, so the line is looked for by its words
    await expect(
      page.locator('.admin-audit li', { hasText: `${admin.email} set a project role of ${invited}` }),
    ).toHaveCount(1);

    // once dismissed, the password is nowhere on the page
    await page.locator('.admin-temp').getByRole('button', { name: 'Done' }).click();
    // The text search also finds the password inside a longer sentence, so a message that still
    // quoted it would fail here too.
    await expect(page.getByText(password)).toHaveCount(0);

    // The rows are read with the service client, past the screen. The actor is new, so the list
    // can be compared whole: an extra or missing entry fails, and ordering by id puts the
    // invitation before the membership.
    const { data: trail } = await svc()
      .from('audit_log')
      .select('actor_id,action,target')
      .eq('actor_id', admin.id)
      .order('id');
    expect(trail).toEqual([
      { actor_id: admin.id, action: 'account.invite', target: invited },
      { actor_id: admin.id, action: 'membership.set', target: invited },
    ]);

    // A second context has its own cookies and storage. In the first one the newcomer would meet
    // the administrator's session instead of a sign-in form.
    const other = await browser.newContext({ baseURL: env.base });
    try {
      const newcomer = await other.newPage();
      await fillSignIn(newcomer, invited, password);
      await newcomer.waitForURL(/\/change-password\.html/);
      await expect(newcomer.locator('#cp-who')).toHaveText(invited);
      await expectAccessible(newcomer);
    } finally {
      await other.close();
    }
  });

  test('an invitation by e-mail shows no password; the mailed one signs the newcomer in', async ({
    page,
    browser,
    request,
  }) => {
    const admin = await globalAdmin();
    await openAdmin(page, admin.email);
    const invited = `mailed-${randomUUID().slice(0, 8)}@quorvel.test`;
    await page.locator('#invite-email').fill(invited);
    await page.getByLabel('E-mail it to the new user').check();
    await page.getByRole('button', { name: 'Invite' }).click();
    await expect(message(page)).toHaveText(`Invited ${invited}. The temporary password went by e-mail.`);
    await expect(page.locator('.admin-temp')).toHaveCount(0);

    // The mail may arrive after the page has reported success, so the mailbox is polled instead of
    // read once.
    await expect.poll(async () => (await mailsTo(invited)).length).toBe(1);
    // Takes the run of non-space characters after the label. A missing mail, a mail without text
    // and a text without the label all give an empty string instead of throwing.
    const passwordIn = (m: { mail: { text?: string } } | undefined) =>
      /Temporary password: (\S+)/.exec(m?.mail.text ?? '')?.[1] ?? '';
    const first = passwordIn((await mailsTo(invited))[0]);

    // a reset by e-mail replaces it
    const item = account(page, invited);
    // The reset takes two clicks inside the same row: the first brings up the ways to hand the
    // password over, the second chooses e-mail.
    await item.getByRole('button', { name: 'Reset password' }).click();
    await item.getByRole('button', { name: 'E-mail the new password' }).click();
    await expect(message(page)).toHaveText(
      `The password of ${invited} was reset. The temporary password went by e-mail.`,
    );
    await expect.poll(async () => (await mailsTo(invited)).length).toBe(2);
    // Index 1 is the reset's mail because the invitation's was read at index 0, so this relies on
    // the mailbox listing mails in order of arrival. The poll above must come first, or there
    // might be no second entry yet.
    const password = passwordIn((await mailsTo(invited))[1]);
    expect(password).not.toBe(first);
    // The replaced password is posted straight to the sign-in endpoint, whose status says plainly
    // that it is refused. The request fixture keeps its own cookies, so the administrator's
    // session in the page plays no part.
    expect((await request.post('/login.php', { data: { email: invited, password: first } })).status()).toBe(
      401,
    );

    const other = await browser.newContext({ baseURL: env.base });
    try {
      const newcomer = await other.newPage();
      await fillSignIn(newcomer, invited, password);
      await newcomer.waitForURL(/\/change-password\.html/);
    } finally {
      await other.close();
    }
  });

  test('a locked account is unlocked, a disabled one refused at sign-in until enabled again', async ({
    page,
    request,
  }) => {
    const admin = await globalAdmin();
    const user = `lockout-${randomUUID().slice(0, 8)}@quorvel.test`;
    const made = await createAccount(svc(), { email: user, password: PASSWORD });
    if (made.error) throw new Error(made.error.message);
    // Posts to the sign-in endpoint without the form and hands back the raw response, so that the
    // refusals can be told apart by status: 429 while locked, 403 while disabled, 200 when let in.
    const gate = (password: string) => request.post('/login.php', { data: { email: user, password } });
    // The attempts are awaited one after another, so each is answered before the next is sent.
    // After five wrong ones even the right password gets 429, which shows that the lock outranks a
    // correct password.
    for (let i = 0; i < 5; i++) await gate('not the password');
    expect((await gate(PASSWORD)).status()).toBe(429);

    // The screen is opened only after the lockout, so the accounts it reads on loading already
    // include the locked one.
    await openAdmin(page, admin.email);
    const item = account(page, user);
    // Given as a list, the expected text also fixes the number of badges: exactly one, reading
    // Locked.
    await expect(item.locator('.badge')).toHaveText(['Locked']);
    await item.getByRole('button', { name: 'Unlock' }).click();
    await expect(message(page)).toHaveText(`${user} may sign in again.`);
    await expect(item.locator('.badge')).toHaveCount(0);
    expect((await gate(PASSWORD)).status()).toBe(200);

    await item.getByRole('button', { name: 'Disable' }).click();
    await expect(item.locator('.admin-question')).toHaveText(`Disable ${user}? They can no longer sign in.`);
    await item.locator('.btn-danger').click();
    await expect(item.locator('.badge')).toHaveText(['Disabled']);
    // The response is kept because both its status and its body are checked. The password sent is
    // the right one, so the 403 comes from the disabled account and not from a wrong password.
    const refused = await gate(PASSWORD);
    expect(refused.status()).toBe(403);
    expect((await refused.json()).error).toBe('This account is disabled. Ask an administrator.');
    await item.getByRole('button', { name: 'Enable' }).click();
    await expect(item.locator('.badge')).toHaveCount(0);
    expect((await gate(PASSWORD)).status()).toBe(200);
  });

  test('projects keep hostile names as text; changes that take something away ask first', async ({
    page,
  }) => {
    const admin = await globalAdmin();
    await openAdmin(page, admin.email);
    // The random ending tells this project apart from others that carry the same hostile text, so
    // the row filter below finds just one.
    const name = `${HOSTILE} ${randomUUID().slice(0, 6)}`;
    await page.locator('#project-name').fill(name);
    await page.locator('#project-description').fill(`${HOSTILE} works`);
    await page.getByRole('button', { name: 'Create project' }).click();
    await expect(message(page)).toHaveText(`Created ${name}.`);
    // The sibling selector keeps the search to lists that follow the projects heading, so an
    // account row with similar text is not picked up.
    const item = page.locator('#admin-projects-title ~ .admin-list .admin-item', { hasText: name });
    await expect(item.locator('strong')).toHaveText(name);
    await expect(item.locator('.admin-description')).toHaveText(`${HOSTILE} works`);

    await item.getByRole('button', { name: 'Rename' }).click();
    await item.getByLabel('Name').fill(`${name} renamed`);
    await item.getByRole('button', { name: 'Save' }).click();
    await expect(message(page)).toHaveText(`The project is now called ${name} renamed.`);

    // The old filter matches by substring and would go on matching after the rename. This one
    // finds a row only if the new name is really shown.
    const renamed = page.locator('#admin-projects-title ~ .admin-list .admin-item', {
      hasText: `${name} renamed`,
    });
    // The question is answered both ways. Cancel must leave the project without a badge, and only
    // the second round, confirmed with the danger button, makes it inactive.
    await renamed.getByRole('button', { name: 'Deactivate' }).click();
    await expect(renamed.locator('.admin-question')).toContainText('Nobody is offered it');
    await renamed.getByRole('button', { name: 'Cancel' }).click();
    await expect(renamed.locator('.badge')).toHaveCount(0);
    await renamed.getByRole('button', { name: 'Deactivate' }).click();
    await renamed.locator('.btn-danger').click();
    await expect(renamed.locator('.badge')).toHaveText('Inactive');
    await expect(page.locator('img[src="x"]')).toHaveCount(0);

    // Asking for a single row gives no data unless exactly one project has the new name, so this
    // also proves that the rename reached the table.
    const { data } = await svc().from('projects').select('is_active').eq('name', `${name} renamed`).single();
    expect(data).toEqual({ is_active: false });
  });

  test('stored branding that no screen would use is shown as text, and a bad colour or file is refused', async ({
    page,
  }) => {
    const admin = await globalAdmin();
    await openAdmin(page, admin.email);
    const stored = page.locator('.admin-stored');
    // The list form checks number and order as well as text: three stored values, with the logo
    // first, then the header, then the splash.
    await expect(stored).toHaveText([
      HOSTILE_BRANDING.site_logo,
      HOSTILE_BRANDING.site_header_bg,
      HOSTILE_BRANDING.site_splash_bg,
    ]);

    // A colour name is valid in a stylesheet but is not in the hex form the screen accepts, so it
    // has to be refused with the hint.
    await page.locator('#brand-site_header_bg').fill('red');
    await page.locator('#admin-site_header_bg').getByRole('button', { name: 'Save colour' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'A colour is written as #rgb or #rrggbb, for example #053663.',
    );

    // The file is built in memory and honestly declared as SVG. Unlike the four accepted image
    // formats, SVG can carry script, here in its onload attribute.
    await page.locator('#brand-logo-file').setInputFiles({
      name: 'logo.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
    });
    await page.getByRole('button', { name: 'Upload logo' }).click();
    await expect(page.getByRole('alert')).toHaveText('The logo must be a PNG, JPEG, GIF or WebP image.');

    // Both refusals must also leave the table alone. The rows come back in no promised order, so
    // they are turned into an object by key before they are compared.
    const { data } = await svc()
      .from('app_settings')
      .select('key,value')
      .in('key', Object.keys(HOSTILE_BRANDING));
    expect(
      Object.fromEntries((data as { key: string; value: string }[]).map((r) => [r.key, r.value])),
    ).toEqual(HOSTILE_BRANDING);
  });

  test('a web server that never answers: the read gives up at its deadline and offers a retry', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const admin = await globalAdmin();
    // Signs in without openAdmin, because the requests must be held before the screen makes its
    // first read.
    await signIn(page, admin.email, PASSWORD);
    // held, never answered: only the deadline ends the wait
    await page.route(/\/admin-api\.php/, () => undefined);
    await page.goto('/admin.html');
    const failed = page.getByRole('alert').filter({
      hasText: 'Could not read the accounts and projects: The server did not answer in time.',
    });
    // This limit has to stay longer than the page's own deadline, or the test would give up before
    // the page does. The test's 90 seconds in turn leave room for the wait, the sign-in and the
    // retry.
    await expect(failed).toBeVisible({ timeout: 40_000 });
    await expect(page.locator('#app-splash')).toHaveCount(0);
    await expectAccessible(page);

    // The handler must go before the retry is clicked, otherwise the second read would be held as
    // well.
    await page.unroute(/\/admin-api\.php/);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(failed).toHaveCount(0);
    await expect(account(page, admin.email)).toBeVisible();
  });

  test('the trail pages back to its oldest change and keeps what was paged in after a change', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const admin = await globalAdmin();
    // older than anything the other journeys write, at least three pages in all, two to a time
    // so that ties meet page ends
    const run = randomUUID().slice(0, 8);
    // Rows 0 and 1 share the first second and rows 118 and 119 the last, since 119 halved and
    // rounded down is 59. All 120 therefore fall within one minute.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      action: 'paging.check',
      target: `${run} ${i}`,
      at: new Date(Date.UTC(2000, 0, 1, 0, 0, Math.floor(i / 2))).toISOString(),
    }));
    expect((await svc().from('audit_log').insert(rows)).error).toBeNull();
    await openAdmin(page, admin.email);
    const lines = page.locator('.admin-audit li');
    const older = page.locator('#admin-audit-older');
    await expect(lines).toHaveCount(50);

    // the first read is held until the waiting button has been seen
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when it is
    // called. The empty function only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      /action=older_audit/,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await older.click();
    await expect(older).toBeDisabled();
    await expect(older).toHaveText('Loading older changes…');
    release();
    await expect.poll(() => lines.count()).toBeGreaterThan(50);

    await expectFits(page, 'audit paging', ['#admin-audit-older']);

    // An aborted request fails like a lost connection and brings up the wording for an unreachable
    // server. It applies once, so the next click gets through.
    await page.route(/action=older_audit/, (route) => route.abort(), { times: 1 });
    const shown = await lines.count();
    await older.click();
    await expect(page.locator('#admin-audit-error')).toHaveText(
      'Could not read older changes: Could not reach the server. Please try again.',
    );
    await expect(older).toBeEnabled();
    expect(await lines.count()).toBe(shown);

    // The button disappears with the oldest page, which ends the loop. Visibility is read without
    // waiting, so each round first waits until no disabled button is left. That holds both when
    // the button is ready again and when it is gone, whereas waiting for an enabled button would
    // fail on the last page.
    while (await older.isVisible()) {
      await older.click();
      await expect(page.locator('#admin-audit-older[disabled]')).toHaveCount(0);
    }
    await expect(page.locator('#admin-audit-error')).toHaveCount(0);
    // Keeps this run's lines and reads the number after its mark, so a target ending in "119"
    // gives 119.
    const ours = async () =>
      (await lines.allTextContents()).filter((t) => t.includes(run)).map((t) => Number(t.split(run)[1]));
    const oldestFirst = rows.map((_, i) => i).reverse();
    // The whole sequence from 119 down to 0 is compared, so a row lost, repeated or swapped at a
    // page end fails. Of two rows with the same time, the later numbered must come first.
    expect(await ours()).toEqual(oldestFirst);
    await expect(lines.last()).toContainText(`paging.check ${run} 0`);

    // A change made on the screen adds a line at the top. The pages already read must stay below
    // it, and the button must not come back.
    const name = `Paged ${randomUUID().slice(0, 8)}`;
    await page.locator('#project-name').fill(name);
    await page.getByRole('button', { name: 'Create project' }).click();
    await expect(lines.first()).toContainText(`${admin.email} created the project ${name}`);
    expect(await ours()).toEqual(oldestFirst);
    await expect(older).toHaveCount(0);
  });

  test('older changes that never come end at the deadline with a sentence; the shown ones stay and the button works again', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const admin = await globalAdmin();
    // more than a page in all, whatever the other journeys have written; newer than the
    // paging journey's rows, which must stay the oldest of all
    const run = randomUUID().slice(0, 8);
    const rows = Array.from({ length: 60 }, (_, i) => ({
      action: 'deadline.check',
      target: `${run} ${i}`,
      at: new Date(Date.UTC(2001, 0, 1, 0, 0, i)).toISOString(),
    }));
    expect((await svc().from('audit_log').insert(rows)).error).toBeNull();
    await openAdmin(page, admin.email);
    const lines = page.locator('.admin-audit li');
    const older = page.locator('#admin-audit-older');
    const error = page.locator('#admin-audit-error');
    await expect(lines).toHaveCount(50);
    // The texts are kept, not just their number, so that the later comparisons also notice a
    // changed or reordered line.
    const shown = await lines.allTextContents();

    // the first page came; the next one is held until the page goes
    await page.route(/action=older_audit/, () => undefined, { times: 1 });
    // The held route takes this one request only. The second click further down therefore reaches
    // the server without the route being removed.
    await older.click();
    await expect(older).toHaveText('Loading older changes…');
    // a server that hangs is told apart from one that cannot be reached
    await expect(error).toHaveText(
      'Could not read older changes: The server did not answer in time. It may be busy: please try again in a moment.',
      { timeout: 30_000 },
    );
    await expect(older).toBeEnabled();
    await expect(older).toHaveText('Show older');
    expect(await lines.allTextContents()).toEqual(shown);
    await expectAccessible(page);

    await older.click();
    await expect.poll(() => lines.count()).toBeGreaterThan(50);
    await expect(error).toHaveCount(0);
    // The older lines must be added underneath: the first 50 are still the same texts in the same
    // order.
    expect((await lines.allTextContents()).slice(0, 50)).toEqual(shown);
  });

  test('anyone else is told the screen is not theirs', async ({ page }) => {
    await signIn(page, USERS.solo, PASSWORD);
    // The address is opened directly, so the refusal has to come from the screen itself and not
    // from a missing link.
    await page.goto('/admin.html');
    await expect(page.getByRole('alert')).toHaveText('Only a global administrator may use this screen.');
    await expect(page.locator('.admin-section')).toHaveCount(0);
  });
});

/*
 * Drives the settings sections of the configuration page in a browser and compares what they save
 * with the rows of app_settings, read straight from the backend. Both tests start from world,
 * which makes a project, two accounts and a reader for stored values; the project id is part of
 * every key read here, so runs do not meet. The administrator journey saves section by section and
 * ends with a reload, after which the page can show only what was stored. The inspector journey
 * tests one rule twice, by the page's redirect and by a direct write with the inspector's session.
 */
import { randomUUID } from 'node:crypto';
import { PASSWORD } from './fixture.js';
import { backendClient, expect, expectAccessible, signIn, svc, test } from './helpers.js';

async function world() {
  const s = svc();
  // One random mark of eight characters goes into the project name and both addresses, so a
  // repeated run does not collide with accounts left by an earlier one.
  const run = randomUUID().slice(0, 8);
  const project = await s
    .from('projects')
    .insert({ name: `Settings ${run}`, is_active: true })
    .select('id')
    .single();
  if (project.error) throw new Error(project.error.message);
  const id = (project.data as { id: number }).id;
  const users: Record<'admin' | 'inspector', string> = { admin: '', inspector: '' };
  for (const role of ['admin', 'inspector'] as const) {
    const email = `settings-${role}-${run}@quorvel.test`;
    const made = await s.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    if (made.error || !made.data.user) throw new Error(`user: ${made.error?.message}`);
    await s.from('user_profiles').upsert({ id: made.data.user.id, email, display_name: role });
    // Both accounts get the same steps and differ only in this role; the local key 'admin' is
    // stored as 'project_admin'.
    const member = await s.from('project_members').insert({
      user_id: made.data.user.id,
      project_id: id,
      role: role === 'admin' ? 'project_admin' : 'inspector',
    });
    if (member.error) throw new Error(member.error.message);
    users[role] = email;
  }
  // A setting not yet saved has no row; maybeSingle then gives null data instead of an error and
  // the result is undefined. For project 7, 'photo_quality' is looked up as 'p7_photo_quality'.
  const stored = async (name: string) =>
    (await s.from('app_settings').select('value').eq('key', `p${id}_${name}`).maybeSingle()).data?.value as
      string | undefined;
  return { id, users, stored };
}

test.describe('configuration settings sections', () => {
  test('an administrator saves every section; bad values are refused and nothing of them stored', async ({
    page,
  }) => {
    const w = await world();
    await signIn(page, w.users.admin, PASSWORD);
    await page.goto('/config.html');
    // Finds a section by a heading inside it. Locators are looked up anew at each use, so the same
    // helper serves after the reload.
    const section = (name: string) => page.locator('section', { has: page.getByRole('heading', { name }) });

    const photo = section('Photo Quality');
    // Nothing is stored for the new project, so the pressed 480p button is the default.
    await expect(photo.getByRole('button', { name: /480p/ })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
    await photo.getByRole('button', { name: /4K/ }).click();
    await photo.getByRole('button', { name: 'Save Photo Quality' }).click();
    await expect(photo.getByRole('status')).toHaveText('Photo quality saved.');
    // The status text was awaited first, so one read of the table is enough. The button marked 4K
    // is stored as '2160'.
    expect(await w.stored('photo_quality')).toBe('2160');

    const sigs = section('Shift Close Settings');
    // Without exact, '2' would match any button whose name contains that digit.
    await sigs.getByRole('button', { name: '2', exact: true }).click();
    await sigs.getByRole('button', { name: 'Save Setting' }).click();
    await expect(sigs.getByRole('status')).toHaveText('Setting saved.');
    expect(await w.stored('signature_count')).toBe('2');

    const mail = section('Report Email Settings');
    const address = mail.getByLabel('Recipient email address');
    await expect(mail).toContainText('No recipients yet');
    await address.fill('  Ann@Site.COM ');
    await address.press('Enter');
    await expect(mail.getByRole('status')).toHaveText('Recipients saved.');
    // The first entry joins two addresses with a semicolon and is refused as one bad address; the
    // second differs from the listed one only in case.
    for (const [typed, message] of [
      ['b@x.com;c@y.com', 'Enter a valid email address.'],
      ['ANN@site.com', 'That address is already in the list.'],
    ] as const) {
      await address.fill(typed);
      await mail.getByRole('button', { name: 'Add' }).click();
      await expect(mail.getByRole('status')).toHaveText(message);
    }
    await address.fill('bob@site.com');
    await address.press('Enter');
    await mail.getByRole('button', { name: 'Remove ann@site.com' }).click();
    await expect(mail.getByRole('status')).toHaveText('Recipients saved.');
    // Adding bob already showed the same status text, so that text may be seen before the removal
    // is stored; the table is polled instead.
    await expect.poll(() => w.stored('report_emails')).toBe('bob@site.com');

    const header = section('PDF Report Header');
    // The markup characters must be escaped in the generated HTML but stored as typed, since the
    // stored fields are also what the form shows again after the reload.
    await header.getByLabel('Title').fill('A & <B>');
    await header.getByLabel('Detail row 1 label').fill('Client');
    await header.getByLabel('Detail row 1 value').fill('<i>Acme</i>');
    await header.getByText('Advanced — view generated HTML').click();
    await expect(header.getByLabel('Generated header HTML')).toHaveValue(
      /A &amp; &lt;B&gt;<\/strong>.*&lt;i&gt;Acme/,
    );
    await header.getByRole('button', { name: 'Save PDF Header' }).click();
    await expect(header.getByRole('status')).toHaveText('PDF header saved.');
    // A missing row becomes an empty string, on which JSON.parse throws, so the test fails here.
    // Only the one filled detail row is stored.
    expect(JSON.parse((await w.stored('pdf_header_fields')) ?? '')).toEqual({
      title: 'A & <B>',
      rows: [{ label: 'Client', value: '<i>Acme</i>' }],
    });

    const barcode = section('Barcode Parsing');
    const pattern = barcode.getByLabel(/Tag extraction pattern/);
    const save = barcode.getByRole('button', { name: 'Save Barcode Settings' });
    // The slash form carries the i flag: 'j123 GR-B 12kg' gives the tag 'j123' only because case
    // is ignored, and 'GR-B 12kg' remains.
    await pattern.fill('/^(J\\d+)/i');
    await barcode.getByLabel('Test barcode').fill('j123 GR-B 12kg');
    await barcode.getByRole('button', { name: 'Test' }).click();
    await expect(barcode.locator('.pattern-result')).toHaveText(
      /Tag extracted: j123\s*Remaining data: GR-B 12kg/,
    );
    // The first pattern does not compile, as its group is left open. The second compiles, but its
    // nested repeats can backtrack exponentially on text that fails to match.
    for (const [typed, message] of [
      ['(J', /Invalid regex: Invalid regular expression/],
      ['(\\w+)+$', /took too long/],
    ] as const) {
      await pattern.fill(typed);
      await save.click();
      await expect(barcode.getByRole('status').last()).toHaveText(message);
    }
    expect(await w.stored('barcode_tag_regex')).toBeUndefined();
    // the runaway pattern ran in the worker: the page still answers
    await pattern.fill('^(J\\d+)');
    await barcode.getByLabel(/raw barcode data/).check();
    await save.click();
    await expect(barcode.getByRole('status').last()).toHaveText('Barcode settings saved.');
    expect([await w.stored('barcode_tag_regex'), await w.stored('barcode_notes_fallback')]).toEqual([
      '^(J\\d+)',
      '1',
    ]);

    const fonts = section('Report Appearance');
    // 6.5 is accepted and 30 refused, with a message naming the email field. Only that field is
    // then corrected, and the second save stores both sizes.
    await fonts.getByLabel('PDF Table Font Size (pt)').fill('6.5');
    await fonts.getByLabel('Email Table Font Size (px)').fill('30');
    await fonts.getByRole('button', { name: 'Save Font Sizes' }).click();
    await expect(fonts.getByRole('status')).toHaveText(/Email table font size/);
    await fonts.getByLabel('Email Table Font Size (px)').fill('14');
    await fonts.getByRole('button', { name: 'Save Font Sizes' }).click();
    await expect(fonts.getByRole('status')).toHaveText('Font sizes saved.');
    expect([await w.stored('pdf_font_size'), await w.stored('email_font_size')]).toEqual(['6.5', '14']);

    await page.reload();
    await expect(section('Photo Quality').getByRole('button', { name: /4K/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(section('Report Email Settings').locator('.email-text')).toHaveText(['bob@site.com']);
    await expect(section('PDF Report Header').getByLabel('Title')).toHaveValue('A & <B>');
    await expect(section('Barcode Parsing').getByLabel(/Tag extraction pattern/)).toHaveValue('^(J\\d+)');
    await expect(section('Report Appearance').getByLabel('PDF Table Font Size (pt)')).toHaveValue('6.5');

    await page.setViewportSize({ width: 360, height: 800 });
    // Content wider than the 360 pixel window would make the page scroll sideways.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(wide).toBe(false);
  });

  test('an inspector is sent to the dashboard and the backend refuses their settings write', async ({
    page,
  }) => {
    const w = await world();
    await signIn(page, w.users.inspector, PASSWORD);
    await page.goto('/config.html');
    await page.waitForURL(/\/index\.html$/);
    // A separate client signed in as the inspector puts the backend's own rule to the test,
    // without the page's redirect in between.
    const client = backendClient();
    const signedIn = await client.auth.signInWithPassword({ email: w.users.inspector, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    const write = await client
      .from('app_settings')
      .upsert({ key: `p${w.id}_signature_count`, value: '1', project_id: w.id }, { onConflict: 'key' });
    expect(write.error).not.toBeNull();
    // Read back through the client that set up the world, so a row hidden from the inspector would
    // still be found.
    expect(await w.stored('signature_count')).toBeUndefined();
  });
});

/*
 * Checks that closing a shift produces its report and sends it by e-mail, both from the web screen
 * and from the installed app's upload. `reportProject` and `openShift` write the data to the
 * backend before the user signs in; `deviceWithSignOff` builds on them to put a queued sign-off on
 * a simulated phone. Each test then closes its shift through the page and checks the result in the
 * page's text, the requests sent, the backend's rows and the captured mail. The recipients are the
 * same throughout, so messages are told apart by the shift label in their subject.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { CLOSE_EQUIPMENT, CLOSE_FIELDS, PASSWORD } from './fixture.js';
import { putAll } from './device-store.js';
import { expect, installNativeBridge, signIn, svc, test, TINY_JPEG } from './helpers.js';
import { mailsTo, type Received } from './mailbox.js';

/**
 * Kept in alphabetical order, because `expectReportMail` sorts the envelope it receives but
 * compares it with this list as it stands.
 */
const RECIPIENTS = ['qa.lead@quorvel.test', 'site.office@quorvel.test'];

/** A project of its own with report recipients and one signature, and a member to close its shifts. */
async function reportProject(name: string, USER: string): Promise<number> {
  const { data: p, error } = await svc()
    .from('projects')
    .insert({ name, description: '', is_active: true })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  // The rows below carry this id, so the project has to exist before they are written.
  const project_id = (p as { id: number }).id;
  const { data: u, error: ue } = await svc().auth.admin.createUser({
    email: USER,
    password: PASSWORD,
    email_confirm: true,
  });
  if (ue || !u.user) throw new Error(ue?.message);
  // With the project and user ids known, these writes do not depend on one another and run
  // together. The recipients setting is stored with a space at either end on purpose: the tests
  // expect the addresses without them. A signature count of 1 is why the close screen is signed on
  // a single pad.
  const steps = await Promise.all([
    svc().from('user_profiles').upsert({ id: u.user.id, email: USER, display_name: 'Rae Porter' }),
    svc().from('project_members').insert({ user_id: u.user.id, project_id, role: 'inspector' }),
    svc()
      .from('inspection_fields')
      .insert(CLOSE_FIELDS.map((f) => ({ ...f, id: f.id + project_id * 100, project_id }))),
    svc()
      .from('equipment_list')
      .insert(CLOSE_EQUIPMENT.map((e) => ({ ...e, project_id }))),
    svc()
      .from('app_settings')
      .insert([
        { key: `p${project_id}_signature_count`, value: '1', project_id },
        { key: `p${project_id}_report_emails`, value: ` ${RECIPIENTS.join(', ')} `, project_id },
      ]),
  ]);
  // A refused write still resolves, carrying its `error`, so `Promise.all` does not throw for it
  // and the results are searched afterwards.
  const failed = steps.find((s) => s.error);
  if (failed?.error) throw new Error(failed.error.message);
  return project_id;
}

/**
 * Stores a shift without setting `closed`, plus two records of it, and gives back the record ids
 * in ascending order. A sign-off needs those ids to name the inspections the server already has.
 */
async function openShift(project_id: number, label: string): Promise<{ id: number; records: number[] }> {
  const id = Date.now() * 10;
  const s = await svc().from('inspection_shifts').insert({ id, label, date: '2026-04-07', project_id });
  const r = await svc()
    .from('inspection_records')
    .insert(
      [
        { tag: 'EQ-1', results: { Coating: 'Pass' }, flag_level: null },
        { tag: 'EQ-2', results: { Dent: 'Deep' }, flag_level: 'major' },
      ].map((x) => ({ ...x, time: '10:05 am', not_on_manifest: false, shift_id: id, project_id })),
    )
    .select('id')
    .order('id');
  // The shift's error comes first, since records that fail to attach to a missing shift would only
  // be a consequence of it.
  const failed = s.error ?? r.error;
  if (failed) throw new Error(failed.message);
  return { id, records: (r.data as { id: number }[]).map((x) => x.id) };
}

/**
 * Draws a signature with real mouse events and returns once the block is marked as signed, so the
 * caller can submit straight away.
 */
async function signPad(page: Page): Promise<void> {
  const pad = page.locator('#sig-canvas-1');
  // The mouse works in viewport coordinates, so the pad must be scrolled into view before its box
  // is measured.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not shown');
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  // The stroke is sent as several moves, as a hand would make it, not as one jump. Its points lie
  // up to 200 pixels right and 80 down from the pad's corner, so the pad has to be larger than
  // that.
  await page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
  await page.mouse.move(box.x + 200, box.y + 40, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('#sig-block-1')).toHaveClass(/signed/);
}

/** Messages to the first recipient about the shift. */
async function mailsFor(label: string): Promise<Received[]> {
  // The tests here share this recipient, so the label picks out one shift's messages; a message
  // without a subject is dropped.
  return (await mailsTo(RECIPIENTS[0]!)).filter((m) => m.mail.subject?.includes(label));
}

/** The report e-mail: both recipients, the PDF and the CSV of the shift's records. */
function expectReportMail({ envelope, mail }: Received, label: string): void {
  expect([...envelope].sort()).toEqual(RECIPIENTS);
  expect(mail.subject).toContain(label);
  // The PDF's type is matched whole, but the CSV's only by its start, as a charset may follow it.
  const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf');
  expect(pdf?.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const csv = mail.attachments.find((a) => a.contentType.startsWith('text/csv'));
  expect(csv?.content.toString('utf8')).toContain('EQ-2');
}

/**
 * A phone that downloaded a report project and holds a sign-off of one of its open shifts,
 * beside `pending` inspections of that shift. Gives the shift and the generation requests sent.
 */
async function deviceWithSignOff(
  page: Page,
  context: BrowserContext,
  opts: {
    project: string;
    user: string;
    label: string;
    /**
     * A function, because the ids it needs exist only once the project and the shift have been
     * made.
     */
    pending?: (shift: number, project: number) => object[];
  },
) {
  // The project and its shift must be on the server before the phone signs in and syncs, or the
  // download would not bring them.
  const project = await reportProject(opts.project, opts.user);
  const { id, records } = await openShift(project, opts.label);
  await installNativeBridge(context);
  await page.setViewportSize({ width: 400, height: 860 });
  await signIn(page, opts.user, PASSWORD);

  // the device downloads the project, recipients included, and holds a sign-off of the shift
  await page.locator('#stale-sync-now').click();
  // the poller may log its own line after the summary, so it is found by its mark
  await expect(page.locator('#sync-log li.log-ok')).toHaveText(/^\[OK\] Done/);
  const pending = opts.pending?.(id, project) ?? [];
  // Written after the download has finished. The total counts inspections on the server and on the
  // device together: 2 + 0 = 2 without `pending`, 2 + 1 = 3 with one queued inspection, while
  // `server_record_ids` names only the first two.
  await putAll(page, {
    pending,
    pending_closes: [
      {
        shift_id: id,
        shift_label: opts.label,
        signatures: [{ name: 'Rae Porter', image: 'data:image/png;base64,iVBORw0KGgo=' }],
        signed_at: new Date().toISOString(),
        server_record_ids: records,
        total_count: records.length + pending.length,
      },
    ],
  });
  // The caller gets this very array, and it goes on filling after the return, so later checks see
  // each new request. Listening starts once the setup is done, so requests made during it are not
  // counted.
  const generation: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/generate-server-report.php')) generation.push(r.postData() ?? '');
  });
  return { id, generation };
}

/**
 * Gives the first element of each logged call, its name, in the order the calls were made; the
 * arguments are left out.
 */
const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[][] }).__QUORVEL_NATIVE_CALLS__.map(
      (c) => c[0],
    ),
  );

test.describe('shift reports', () => {
  test('web: an online close generates the reports and e-mails them; a reopening offers the e-mail again', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const user = 'reporter@quorvel.test';
    const project = await reportProject('Report Bay', user);
    const label = 'Shift R1';
    const { id } = await openShift(project, label);

    await signIn(page, user, PASSWORD);
    await page.goto(`/close.html?dayId=${id}`);
    await page.locator('#sig-name-1').fill('Rae Porter');
    await signPad(page);
    const statuses: number[] = [];
    // Attached before the submit, so the first status request after it is caught as well.
    page.on('response', (r) => {
      if (r.url().includes('/report-status.php')) statuses.push(r.status());
    });
    await page.locator('#submit-btn').click();

    await expect(page.locator('#result-title')).toHaveText('Shift Closed Successfully');
    const status = page.locator('#result-status');
    await expect(status).toHaveText(`Report generated and emailed to ${RECIPIENTS.join(', ')}`, {
      timeout: 60_000,
    });
    await expect(status).toHaveCSS('color', 'rgb(45, 125, 70)');
    await expect(page.locator('#result-status .spinner')).toHaveCount(0);
    // `every` is true for an empty list, so the test first makes sure that the page asked for the
    // status at all.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200)).toBe(true);

    // The mail may reach the mailbox a little after the page reports it, so the count is polled.
    await expect.poll(async () => (await mailsFor(label)).length, { timeout: 15_000 }).toBe(1);
    expectReportMail((await mailsFor(label))[0]!, label);

    // opened again: the e-mail on record is shown, not sent once more, and offered as a button
    await page.reload();
    await expect(page.locator('#result-title')).toHaveText(label);
    await expect(status).toHaveText(`Report generated and emailed to ${RECIPIENTS.join(', ')}`);
    const again = page.locator('#result-action-btn');
    await expect(again).toHaveText('Email Again');
    const tap = await again.boundingBox();
    expect(tap?.height).toBeGreaterThanOrEqual(48);
    // A second message would take a moment to arrive. Without this pause the count of one could be
    // read too early and prove nothing.
    await page.waitForTimeout(1500);
    expect(await mailsFor(label)).toHaveLength(1);

    // Sending again uses the existing report: the text no longer says "generated", and the mailbox
    // goes from one message to two.
    await again.click();
    await expect(status).toHaveText(`Report emailed to ${RECIPIENTS.join(', ')}`);
    await expect.poll(async () => (await mailsFor(label)).length, { timeout: 15_000 }).toBe(2);
  });

  test('installed app: an upload that closes a shift asks for its report and follows it to the e-mail, awake until done', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const label = 'Shift P7';
    // Nothing is passed as `pending`, so the sign-off is the only work queued and the upload can
    // close the shift at once.
    const { id, generation } = await deviceWithSignOff(page, context, {
      project: 'Report Pier',
      user: 'uploader@quorvel.test',
      label,
    });

    await page.locator('#sync-btn-up').click();
    const modal = page.locator('#report-modal');
    await expect(modal).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#rm-heading')).toHaveText(`Closed shift: ${label}`);
    await expect(page.locator('#rm-status')).toHaveText(
      `Report (PDF + CSV) emailed to ${RECIPIENTS.join(', ')}`,
      {
        timeout: 60_000,
      },
    );
    await expect(page.locator('#rm-status')).toHaveClass(/report-success/);
    // One request and no more, asking for the e-mail as well. Its id travels as a string, and the
    // recipients come without the spaces they were stored with.
    expect(generation.map((b) => JSON.parse(b))).toEqual([
      { dayId: String(id), email: true, to: RECIPIENTS.join(', ') },
    ]);
    await expect.poll(async () => (await mailsFor(label)).length, { timeout: 15_000 }).toBe(1);
    expectReportMail((await mailsFor(label))[0]!, label);

    // the screen stays awake until the window is closed
    expect(await nativeCalls(page)).toEqual(['keepAwake.enable', 'keepAwake.disable', 'keepAwake.enable']);
    const done = page.locator('#rm-next-btn');
    await expect(done).toHaveText('Done');
    await expect(done).toBeFocused();
    expect((await done.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    // Closing the window releases the screen: the log must end with a `keepAwake.disable`, so that
    // each enable has its disable. It is polled because that call may follow the window's
    // disappearance.
    await done.click();
    await expect(modal).toHaveCount(0);
    await expect
      .poll(() => nativeCalls(page))
      .toEqual(['keepAwake.enable', 'keepAwake.disable', 'keepAwake.enable', 'keepAwake.disable']);
  });

  test('installed app: a photo that did not go holds back the sign-off of its shift, and the report waits for it', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const label = 'Shift P8';
    const { id, generation } = await deviceWithSignOff(page, context, {
      project: 'Report Quay',
      user: 'photo.wait@quorvel.test',
      label,
      // One inspection with one photo, made on the device and not yet on the server. It brings the
      // sign-off's total to 3.
      pending: (shift, project) => [
        {
          shift_id: shift,
          tag: 'EQ-3',
          description: 'Item 3',
          results: { Coating: 'Pass' },
          notes: '',
          day_label: label,
          time: '10:20 am',
          not_on_manifest: false,
          flag_level: null,
          project_id: project,
          _photos_b64: [TINY_JPEG],
          client_uid: 'reports-e2e-photo-1',
        },
      ],
    });
    // Only uploads to the photo store are answered with an error. Other methods on that path fall
    // through to the normal handling, and the record itself goes to another address, so it arrives
    // while its photo does not.
    await page.route(
      (url) => url.pathname.includes('/storage/v1/object/inspection-photos/'),
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({ statusCode: '500', error: 'Internal', message: 'storage unavailable' }),
            })
          : route.fallback(),
    );

    // the record goes, its photo does not: the shift stays open and no report is asked for
    await page.locator('#sync-btn-up').click();
    const log = page.locator('#sync-log li');
    await expect(log.filter({ hasText: 'the sign-off waits for it' })).toHaveText(
      `[FAIL] 1 photo of ${label} could not be uploaded; the sign-off waits for it.`,
    );
    // The counts tell the two apart: the inspection is reported as uploaded, while its photo and
    // the sign-off stay queued.
    await expect(log.filter({ hasText: 'Sync incomplete' })).toHaveText(
      '[FAIL] Sync incomplete  -  1 inspection uploaded  -  still queued: 1 photo / 1 sign-off.',
    );
    await expect(log.filter({ hasText: 'Still queued on the device' })).toHaveText(
      '[FAIL] Still queued on the device: 1 photo / 1 sign-off. Tap "Upload Inspections" to try again.',
    );
    // A partial upload must not also log the success summary, and the button has to be usable
    // again for the second try.
    await expect(log.filter({ hasText: 'Sync complete' })).toHaveCount(0);
    await expect(page.locator('#sync-btn-up')).toBeEnabled();
    await expect(page.locator('#sync-closes')).toHaveText('1');
    await expect(page.locator('#report-modal')).toHaveCount(0);
    expect(generation).toEqual([]);
    // Asked of the backend directly, so the shift is known to be open there and not just shown so
    // on the phone.
    const open = await svc().from('inspection_shifts').select('closed').eq('id', id).single();
    expect(open.data).toEqual({ closed: false });

    // with the photo through, the shift closes and its report, photo included, goes out
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // This second upload has only the photo and the sign-off left to send.
    await page.locator('#sync-btn-up').click();
    await expect(page.locator('#rm-status')).toHaveText(
      `Report (PDF + CSV) emailed to ${RECIPIENTS.join(', ')}`,
      { timeout: 60_000 },
    );
    // `single` gives data only for exactly one row, so this would also fail if the second upload
    // had stored the inspection again.
    const rows = await svc()
      .from('inspection_records')
      .select('tag,photos')
      .eq('shift_id', id)
      .eq('tag', 'EQ-3')
      .single();
    expect((rows.data as { photos: string[] }).photos).toHaveLength(1);
    // Counted over both uploads: the first asked for no report, the second for one.
    expect(generation).toHaveLength(1);
    await expect.poll(async () => (await mailsFor(label)).length, { timeout: 15_000 }).toBe(1);
    expectReportMail((await mailsFor(label))[0]!, label);
    await page.locator('#rm-next-btn').click();
  });
});

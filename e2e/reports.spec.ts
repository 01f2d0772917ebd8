import type { Page } from '@playwright/test';
import { CLOSE_EQUIPMENT, CLOSE_FIELDS, PASSWORD } from './fixture.js';
import { backendClient, env, expect, signIn, test } from './helpers.js';
import { mailsTo, type Received } from './mailbox.js';

const svc = () => backendClient(env.serviceKey);
const USER = 'reporter@quorvel.test';
const RECIPIENTS = ['qa.lead@quorvel.test', 'site.office@quorvel.test'];

/** A project of its own with report recipients and one signature, and a member to close its shifts. */
async function reportProject(): Promise<number> {
  const { data: p, error } = await svc()
    .from('projects')
    .insert({ name: 'Report Bay', description: '', is_active: true })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const project_id = (p as { id: number }).id;
  const { data: u, error: ue } = await svc().auth.admin.createUser({
    email: USER,
    password: PASSWORD,
    email_confirm: true,
  });
  if (ue || !u.user) throw new Error(ue?.message);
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
  const failed = steps.find((s) => s.error);
  if (failed?.error) throw new Error(failed.error.message);
  return project_id;
}

async function openShift(project_id: number, label: string): Promise<number> {
  const id = Date.now() * 10;
  const s = await svc().from('inspection_shifts').insert({ id, label, date: '2026-04-07', project_id });
  const r = await svc()
    .from('inspection_records')
    .insert(
      [
        { tag: 'EQ-1', results: { Coating: 'Pass' }, flag_level: null },
        { tag: 'EQ-2', results: { Dent: 'Deep' }, flag_level: 'major' },
      ].map((x) => ({ ...x, time: '10:05 am', not_on_manifest: false, shift_id: id, project_id })),
    );
  const failed = s.error ?? r.error;
  if (failed) throw new Error(failed.message);
  return id;
}

async function signPad(page: Page): Promise<void> {
  const pad = page.locator('#sig-canvas-1');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not shown');
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
  await page.mouse.move(box.x + 200, box.y + 40, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('#sig-block-1')).toHaveClass(/signed/);
}

async function mailCount(): Promise<number> {
  return (await mailsTo(RECIPIENTS[0]!)).length;
}

test.describe('shift reports', () => {
  test('web: an online close generates the reports and e-mails them; a reopening offers the e-mail again', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const project = await reportProject();
    const label = 'Shift R1';
    const id = await openShift(project, label);

    await signIn(page, USER, PASSWORD);
    await page.goto(`/close.html?dayId=${id}`);
    await page.locator('#sig-name-1').fill('Rae Porter');
    await signPad(page);
    const statuses: number[] = [];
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
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200)).toBe(true);

    let mails: Received[] = [];
    await expect
      .poll(async () => (mails = await mailsTo(RECIPIENTS[0]!)).length, { timeout: 15_000 })
      .toBe(1);
    const { envelope, mail } = mails[0]!;
    expect([...envelope].sort()).toEqual(RECIPIENTS);
    expect(mail.subject).toContain(label);
    const attached = mail.attachments.map((a) => [a.contentType, a.filename ?? '']);
    expect(attached.map(([type]) => type).sort()).toEqual(
      expect.arrayContaining(['application/pdf', expect.stringMatching(/^text\/csv/)]),
    );
    const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf');
    expect(pdf?.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const csv = mail.attachments.find((a) => a.contentType.startsWith('text/csv'));
    expect(csv?.content.toString('utf8')).toContain('EQ-2');

    // opened again: the e-mail on record is shown, not sent once more, and offered as a button
    await page.reload();
    await expect(page.locator('#result-title')).toHaveText(label);
    await expect(status).toHaveText(`Report generated and emailed to ${RECIPIENTS.join(', ')}`);
    const again = page.locator('#result-action-btn');
    await expect(again).toHaveText('Email Again');
    const tap = await again.boundingBox();
    expect(tap?.height).toBeGreaterThanOrEqual(48);
    await page.waitForTimeout(1500);
    expect(await mailCount()).toBe(1);

    await again.click();
    await expect(status).toHaveText(`Report emailed to ${RECIPIENTS.join(', ')}`);
    await expect.poll(mailCount, { timeout: 15_000 }).toBe(2);
  });
});

/*
 * Runs the report endpoints against an SMTP receiver started for the suite and checks the mail
 * that arrives: envelope, subject, body and attachments. The web server, the seeded shift and the
 * data folder are made once and shared, while the inbox is emptied before each test. Generation
 * goes on after its request is answered, so those tests poll the status endpoint until a mail
 * outcome shows. The last test starts a second web server whose mail address has no listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl, startTestWeb, type TestWeb } from '../testing.js';
import { seedReportShift, type Fixture } from './fixtures/report-shift.js';
import { startReceiver, type Receiver } from './fixtures/smtp-receiver.js';

describe('report e-mail through a real SMTP server', () => {
  let smtp: Receiver;
  let t: TestWeb;
  let fx: Fixture;
  let dataDir: string;

  const post = (url: string, token: string, payload: Record<string, unknown>) =>
    t.web.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
  const statusOf = async (dayId: string, token: string) =>
    (
      await t.web.app.inject({
        url: `/report-status.php?dayId=${dayId}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
  // Polls up to 400 times with 25 ms between, so it gives up after ten seconds or a little more,
  // and throws instead of returning an unfinished status.
  const until = async (dayId: string, done: (s: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 400; i++) {
      const s = await statusOf(dayId, fx.users.super.token);
      if (done(s)) return s;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the job did not finish');
  };

  beforeAll(async () => {
    smtp = await startReceiver();
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-report-mail-'));
    t = await startTestWeb({ dataDir, smtpUrl: smtp.url, mailFrom: 'Reports <reports@quorvel.test>' });
    fx = await seedReportShift(t.backend);
    // The label is given markup, an ampersand and quotes, so the tests can see it raw in the
    // subject, escaped in the HTML and reduced to `Shift-b-1` in file names.
    await t.backend
      .service()
      .from('inspection_shifts')
      .update({ label: 'Shift <b>&"1"' })
      .eq('id', fx.closedA);
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the value was set.
    await t?.close();
    await smtp?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    smtp.inbox.length = 0;
  });

  it('a generation mails the project recipients only, narrowed by the caller, with the PDF and the CSV', async () => {
    // `to` can only narrow the project's recipients: of the two addresses asked for, the one that
    // is no recipient is dropped without failing the request.
    const res = await post('/generate-server-report.php', t.backend.anonKey, {
      dayId: fx.closedA,
      email: true,
      to: `intruder@evil.test, ${fx.recipientsA[1]}`,
    });
    expect(res.json()).toEqual({ ok: true, job: 'started' });
    // Waits for the mail's outcome, not for `state`. Either outcome ends the wait, so a failed
    // mail shows up in the next assertion rather than as a timeout.
    const s = await until(fx.closedA, (x) => x.emailed !== undefined || x.email_error !== undefined);
    expect(s).toMatchObject({ state: 'done', emailed: fx.recipientsA[1] });
    expect(smtp.inbox).toHaveLength(1);
    const { envelope, mail } = smtp.inbox[0]!;
    // The envelope lists whom the mail is really delivered to, so it would reveal a recipient that
    // the headers leave out.
    expect(envelope).toEqual([fx.recipientsA[1]]);
    expect(mail.subject).toBe('Inspection Report — Shift <b>&"1" — 2025-03-04');
    expect(mail.from?.text).toContain('reports@quorvel.test');
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['inspection-Shift-b-1-2025-03-04-with-photos.pdf', 'application/pdf'],
      ['inspection-Shift-b-1-2025-03-04.csv', 'text/csv'],
    ]);
    expect(mail.attachments[0]!.content.subarray(0, 5).toString()).toBe('%PDF-');
    expect(mail.html).toContain('Shift &lt;b&gt;&amp;&quot;1&quot;');
    expect(mail.html).not.toContain('<b>&');
    expect(mail.html).toContain('font-size:12px');

    // a second anonymous request for a shift already done and mailed starts nothing
    const again = await post('/generate-server-report.php', t.backend.anonKey, {
      dayId: fx.closedA,
      email: true,
    });
    expect(again.json()).toEqual({ ok: true, job: 'unchanged' });
  });

  it('sending existing reports: own address allowed, subject on one line, the body is the server’s', async () => {
    // The upper-case address must match the member's own despite its case, and the answer gives it
    // in the account's spelling.
    const res = await post('/send-report.php', fx.users.member.token, {
      to: fx.users.member.email.toUpperCase(),
      subject: 'Inspection Report\r\nBcc: intruder@evil.test',
      html: '<script>steal()</script><img src=x onerror=alert(1)>',
      pdfPath: `/reports/${fx.closedA}/inspection-damage.pdf`,
      csvPath: `/reports/${fx.closedA}/data.csv`,
      filename: 'whatever.pdf',
    });
    expect(res.json()).toEqual({ ok: true, emailed: fx.users.member.email });
    expect(smtp.inbox).toHaveLength(1);
    const { envelope, mail } = smtp.inbox[0]!;
    expect(envelope).toEqual([fx.users.member.email]);
    // The line break has become one space, so the `Bcc` text stays part of the subject and doesn't
    // turn into a header.
    expect(mail.subject).toBe('Inspection Report Bcc: intruder@evil.test');
    expect(mail.bcc).toBeUndefined();
    expect(mail.html).not.toMatch(/steal|onerror|<script/);
    expect(mail.attachments.map((a) => a.filename)).toEqual([
      'inspection-Shift-b-1-2025-03-04-damage.pdf',
      'inspection-Shift-b-1-2025-03-04.csv',
    ]);
  });

  // Each row changes one field of the same base request, so the expected code belongs to that
  // field: 403 for the recipient, 400 for a path.
  it.each([
    ['an address that is no recipient', { to: 'intruder@evil.test' }, 403],
    ['a file of another shift', { csvPath: '/reports/1/data.csv' }, 400],
    ['a path outside the reports', { pdfPath: `/reports/${'1'}/../../secrets.json` }, 400],
    ['a file that is no report', { pdfPath: `/reports/1/status.json` }, 400],
  ])('sending to %s is refused and nothing goes out', async (_what, change, code) => {
    const res = await post('/send-report.php', fx.users.member.token, {
      to: fx.recipientsA[0],
      subject: 's',
      pdfPath: `/reports/${fx.closedA}/inspection.pdf`,
      csvPath: `/reports/${fx.closedA}/data.csv`,
      ...change,
    });
    expect(res.statusCode).toBe(code);
    expect(smtp.inbox).toHaveLength(0);
  });

  it('a mail server that cannot be reached ends in email_error, not in a silent success', async () => {
    // The closed port's address comes with an http scheme, swapped here so that the mailer takes
    // it as an SMTP server and its connection is refused.
    const web = await startTestWeb({ dataDir, smtpUrl: (await closedPortUrl()).replace('http:', 'smtp:') });
    try {
      const seeded = await seedReportShift(web.backend);
      const res = await web.web.app.inject({
        method: 'POST',
        url: '/generate-server-report.php',
        headers: { authorization: `Bearer ${seeded.users.member.token}` },
        payload: { dayId: seeded.closedA, email: true },
      });
      // The request itself succeeds; the mail failure is only seen later, through the status.
      expect(res.statusCode).toBe(200);
      let s: Record<string, unknown> = {};
      // Stops at either outcome. If the polls run out, the last status read fails the match below.
      for (let i = 0; i < 400 && s.email_error === undefined && s.emailed === undefined; i++) {
        await new Promise((r) => setTimeout(r, 25));
        s = (
          await web.web.app.inject({
            url: `/report-status.php?dayId=${seeded.closedA}`,
            headers: { authorization: `Bearer ${seeded.users.member.token}` },
          })
        ).json();
      }
      // `state` is still `done`: a failed mailing is reported beside the finished reports and
      // doesn't undo them.
      expect(s).toMatchObject({ state: 'done', email_error: expect.stringMatching(/ECONNREFUSED|connect/i) });
      expect(s.emailed).toBeUndefined();
    } finally {
      await web.close();
    }
  });
});

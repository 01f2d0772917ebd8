/*
 * Drives whole web servers through their HTTP routes to check that a shift's report job runs once,
 * survives a stopped server and sends one e-mail. The servers share one backend and one data
 * folder, so a second server stands for a restart or a neighbour. Dead servers are imitated by
 * writing their row directly; orderly stops are made by closing a server at a chosen step. The
 * outer tests use the same shift and the same outbox, so their order matters.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebServer, type WebServer } from '../app.js';
import { seedReportShift, type Fixture } from '../reports/fixtures/report-shift.js';
import { startReceiver, type Receiver } from '../reports/fixtures/smtp-receiver.js';
import { storedReport } from '../reports/fixtures/stored-report.js';
import { startTestWeb, type TestWeb } from '../testing.js';
import { MAIL_UNKNOWN } from './job-state.js';
import type { JobStep, ReportJobsOptions } from './report-jobs.js';

describe('report jobs', () => {
  let t: TestWeb;
  let fx: Fixture;
  let dataDir: string;
  // Every server made by `serverOn` is kept here, so that one left open by a failing test is still
  // closed at the end.
  const extra: WebServer[] = [];

  type Jobs = Pick<ReportJobsOptions, 'onStep'> & { staleMs: number; heartbeatMs: number; sweepMs: number };
  /** Another web server on the same backend and report folder, as after a restart. */
  const serverOn = async (jobs: Jobs, smtpUrl = '') => {
    const web = await createWebServer({
      host: '127.0.0.1',
      port: 0,
      supabaseUrl: t.backend.url,
      anonKey: t.backend.anonKey,
      serviceKey: t.backend.serviceKey,
      appBaseUrl: '',
      dataDir,
      distDir: '/nonexistent-dist',
      fetch: t.backend.fetch,
      smtpUrl,
      reportJobs: jobs,
      log: () => {},
    });
    extra.push(web);
    await web.app.ready();
    return web;
  };
  const statusOn = async (web: WebServer, dayId: string) =>
    (
      await web.app.inject({
        url: `/report-status.php?dayId=${dayId}`,
        headers: { authorization: `Bearer ${fx.users.super.token}` },
      })
    ).json();
  // Polls up to 600 times with 25 ms between, so about 15 seconds plus the requests themselves.
  // The last status goes into the error, which shows where a stuck job stopped.
  const until = async (web: WebServer, dayId: string, done: (s: Record<string, unknown>) => boolean) => {
    let s: Record<string, unknown> = {};
    for (let i = 0; i < 600; i++) {
      s = await statusOn(web, dayId);
      if (done(s)) return s;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`the job did not finish: ${JSON.stringify(s)}`);
  };
  // With an empty `smtpUrl` the messages are found as `.eml` files in the outbox; before the first
  // one the folder may not exist, which counts as no mail.
  const mails = async () =>
    (await readdir(join(dataDir, 'outbox')).catch(() => [])).filter((f) => f.endsWith('.eml'));
  const generate = (web: WebServer, dayId: string) =>
    web.app.inject({
      method: 'POST',
      url: '/generate-server-report.php',
      headers: { authorization: `Bearer ${fx.users.member.token}` },
      payload: { dayId, email: true },
    });
  const jobsTable = () => t.backend.service().from('report_jobs');
  /** The job's row as the database holds it. */
  const jobRow = async (dayId: string) => {
    const { data, error } = await jobsTable().select('*').eq('shift_id', dayId).single();
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>;
  };
  const download = (web: WebServer, dayId: string, file: string) =>
    web.app.inject({
      url: `/reports/${dayId}/${file}`,
      headers: { authorization: `Bearer ${fx.users.member.token}` },
    });
  /** What a server that died mid-job leaves behind: its last status, and a heartbeat long stopped. */
  const leftBehind = async (
    dayId: string,
    attempts: number,
    status: Record<string, unknown> = { state: 'generating', message: 'Rendering PDF 2 of 3…' },
    run: Record<string, unknown> = {},
  ) => {
    // `run` is spread last, so a test can override single members, such as `mailed` or
    // `mailingAt`, of a run that otherwise still owes its e-mail.
    const stored = {
      id: 'dead-run',
      email: true,
      to: null,
      attempts,
      requestedAt: new Date().toISOString(),
      mailed: false,
      ...run,
    };
    // The e-mail columns are reset before `status` is spread over them, or an outcome from an
    // earlier test would survive in the row. `files` is not named, so an existing row keeps the
    // files of its last render.
    const { error } = await jobsTable().upsert({
      shift_id: dayId,
      emailed: null,
      email_skipped: false,
      email_error: null,
      ...status,
      run: stored,
      owner: 'another-host/1/gone',
      heartbeat_at: new Date(Date.now() - 10 * 60_000).toISOString(),
    });
    if (error) throw new Error(error.message);
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-report-jobs-'));
    t = await startTestWeb({ dataDir, smtpUrl: '' });
    fx = await seedReportShift(t.backend);
  });
  afterAll(async () => {
    // The servers close before the backend they talk to, and the folder goes last, when nobody
    // writes to it any more.
    for (const w of extra) await w.close();
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('one job per shift: requests during a job start nothing and the reports are mailed once', async () => {
    // The five requests are sent together, so they compete for the same row. Which one wins is
    // open; sorting the replies puts the single `started` last.
    const replies = await Promise.all(Array.from({ length: 5 }, () => generate(t.web, fx.closedA)));
    const jobs = replies.map((r) => r.json().job).sort();
    expect(jobs).toEqual(['running', 'running', 'running', 'running', 'started']);
    // Waits for `emailed` rather than for `done`, because a job is already `done` while its e-mail
    // is still to be sent.
    await until(t.web, fx.closedA, (s) => s.emailed !== undefined);
    // The exact counts here, 1 and then 2, need an empty outbox, so this test has to come before
    // the others that send mail.
    expect(await mails()).toHaveLength(1);

    // a new job clears the last run's e-mail outcome before it answers
    expect((await generate(t.web, fx.closedA)).json().job).toBe('started');
    const first = await statusOn(t.web, fx.closedA);
    expect(first.state).toBe('generating');
    expect(first).not.toHaveProperty('emailed');
    await until(t.web, fx.closedA, (s) => s.emailed !== undefined);
    expect(await mails()).toHaveLength(2);
    // only the last render's files are kept, and no work folder is left behind
    expect((await storedReport(t.backend, fx.closedA)).runs).toEqual([
      ((await jobRow(fx.closedA)).run as { id: string }).id,
    ]);
    const work = join(dataDir, 'report-work');
    // The work folder may be cleared a little after the e-mail outcome shows, so this allows about
    // 2 seconds (100 waits of 20 ms) before the strict check.
    for (let i = 0; i < 100 && (await readdir(work)).length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(work)).toEqual([]);
  });

  it('a job a dead server left "generating" is resumed by the next server and mailed once', async () => {
    await leftBehind(fx.closedA, 1);
    // The outbox still holds the messages of earlier tests, so only the difference counts.
    const before = (await mails()).length;
    const web = await serverOn({ staleMs: 60_000, heartbeatMs: 1000, sweepMs: 60_000 });
    const s = await until(web, fx.closedA, (x) => x.emailed !== undefined || x.state === 'error');
    expect(s).toMatchObject({ state: 'done', emailed: fx.recipientsA.join(', ') });
    const pdf = await download(web, fx.closedA, 'inspection-with-photos.pdf');
    expect(pdf.statusCode).toBe(200);
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(await mails()).toHaveLength(before + 1);
    await web.close();
  });

  it('a job interrupted on its last attempt is marked failed, not left generating', async () => {
    // Two attempts are already used up, so the job is not rendered a third time. It ends as
    // `error` and its owner is cleared, which leaves the shift free for a new request.
    await leftBehind(fx.closedA, 2);
    const web = await serverOn({ staleMs: 60_000, heartbeatMs: 1000, sweepMs: 60_000 });
    const s = await until(web, fx.closedA, (x) => x.state !== 'generating');
    expect(s).toEqual({ state: 'error', message: expect.stringMatching(/interrupted/) });
    expect(await jobRow(fx.closedA)).toMatchObject({ owner: null });
    await web.close();
  });

  it('a server stopped mid-job: another server takes the job over once its lock goes stale', async () => {
    // Four heartbeats fit into one stale period (4 × 100 = 400 ms), so a live job is not taken for
    // dead after one late beat.
    const timings = { staleMs: 400, heartbeatMs: 100, sweepMs: 150 };
    const a = await serverOn(timings);
    expect((await generate(a, fx.closedA)).json().job).toBe('started');
    await a.close();
    const b = await serverOn(timings);
    // The state alone would end the wait too early: `done` with no e-mail outcome means that the
    // mail step is still open.
    const s = await until(
      b,
      fx.closedA,
      (x) => x.state !== 'generating' && (x.emailed !== undefined || x.state === 'error'),
    );
    expect(s).toMatchObject({ state: 'done', emailed: expect.any(String) });
    await b.close();
  });

  describe('one e-mail per report, whenever a server stops', () => {
    let smtp: Receiver;
    // The wait in `sweeps` is 4 × 100 = 400 ms, longer than the 300 ms after which a job goes
    // stale. A job wrongly left open would therefore be taken up, and mailed again, before the
    // inbox is counted.
    const quick = { staleMs: 300, heartbeatMs: 100, sweepMs: 100 };
    const ended = (s: Record<string, unknown>) => s.emailed !== undefined || s.email_error !== undefined;
    /** A few sweeps of the server: time enough to send anything it would wrongly send again. */
    const sweeps = () => new Promise((r) => setTimeout(r, 4 * quick.sweepMs));

    beforeAll(async () => {
      smtp = await startReceiver();
    });
    afterAll(async () => {
      await smtp?.close();
    });
    beforeEach(async () => {
      smtp.inbox.length = 0;
      // Without this the status of the previous case, with its e-mail outcome, would satisfy
      // `ended` at once.
      await jobsTable().delete().eq('shift_id', fx.closedA);
    });

    // The number is how many messages the stopping server itself has sent. Up to `mail-ready` a
    // stop leaves the e-mail to the next server; from `sending` on, the first server finishes the
    // hand-over and records it.
    it.each<[JobStep, number]>([
      ['loaded', 0],
      ['rendered', 0],
      ['mail-ready', 0],
      ['sending', 1],
      ['sent', 1],
    ])(
      'stopped at "%s": %i sent by the stopping server, one in all after the restart',
      async (at, before) => {
        let stopping: Promise<void> | null = null;
        const a: WebServer = await serverOn(
          {
            ...quick,
            onStep: async (step, _dayId, signal) => {
              // `stopping` is both the handle on the close and the mark that it has begun, so the
              // hook acts only once.
              if (step !== at || stopping) return;
              stopping = a.close();
              // The hook holds the job at this step until the stop reaches it, so the job goes on
              // with its signal already aborted. The check comes first because `once` would wait
              // forever for an event that has already fired.
              if (!signal.aborted) await once(signal, 'abort');
            },
          },
          smtp.url,
        );
        expect((await generate(a, fx.closedA)).json().job).toBe('started');
        while (!stopping) await new Promise((r) => setTimeout(r, 10));
        // Only after the close has finished are the inbox and the row final for this server.
        await stopping;

        expect(smtp.inbox).toHaveLength(before);
        const left = await jobRow(fx.closedA);
        // A message that went out must be on record before the server is gone, as this record is
        // what keeps the next server from sending it again.
        if (before) expect(left).toMatchObject({ emailed: fx.recipientsA.join(', '), run: { mailed: true } });
        else expect(left.emailed).toBeNull();

        const b = await serverOn(quick, smtp.url);
        const s = await until(b, fx.closedA, ended);
        expect(s).toMatchObject({ state: 'done', emailed: fx.recipientsA.join(', ') });
        // When the first server has already mailed, `ended` is true at the first poll, so this
        // wait is what gives the second server a chance to send a duplicate.
        await sweeps();
        await b.close();
        // The inbox is not emptied between the two servers, so one message is the total of both.
        expect(smtp.inbox).toHaveLength(1);
        expect(smtp.inbox[0]!.envelope).toEqual(fx.recipientsA);
        expect(smtp.inbox[0]!.mail.attachments.map((x) => x.contentType)).toEqual([
          'application/pdf',
          'text/csv',
        ]);
      },
    );

    // Each row gives the members laid over the dead run, the messages the next server may send,
    // and the outcome the status must show.
    it.each<[string, Record<string, unknown>, number, 'emailed' | 'in doubt']>([
      ['before the e-mail began: it is sent', {}, 1, 'emailed'],
      [
        'while the e-mail was handed over: not sent again, and said so',
        { mailingAt: new Date().toISOString() },
        0,
        'in doubt',
      ],
      [
        'after the e-mail was recorded as sent: nothing more',
        { mailingAt: new Date().toISOString(), mailed: true },
        0,
        'emailed',
      ],
    ])('a server that died with its reports done, %s', async (_what, run, mails, outcome) => {
      // real reports on disk, so that only the e-mail step is left
      const web = await serverOn(quick);
      // This server has no `smtpUrl`, so its own e-mail does not reach `smtp.inbox`, which later
      // counts just what the next server sends.
      expect((await generate(web, fx.closedA)).json().job).toBe('started');
      await until(web, fx.closedA, ended);
      // Closed before the row is rewritten, so this server cannot claim the job planted for the
      // next one.
      await web.close();
      const emailed = { emailed: fx.recipientsA.join(', ') };
      await leftBehind(
        fx.closedA,
        1,
        { state: 'done', message: 'Sending email…', ...(run.mailed ? emailed : {}) },
        run,
      );

      const next = await serverOn(quick, smtp.url);
      const s = await until(next, fx.closedA, ended);
      expect(s).toMatchObject({
        state: 'done',
        ...(outcome === 'emailed' ? emailed : { email_error: MAIL_UNKNOWN }),
      });
      await sweeps();
      await next.close();
      expect(smtp.inbox).toHaveLength(mails);
      // nobody holds the job any more: the next request starts at once
      const row = await jobRow(fx.closedA);
      // Either the next server took the job and released it, or, as with a run already mailed,
      // there was nothing to claim and the row keeps its dead owner with a heartbeat ten minutes
      // old. Both leave the shift free.
      expect(row.owner === null || Date.parse(String(row.heartbeat_at)) < Date.now() - quick.staleMs).toBe(
        true,
      );
    });
  });
});

/*
 * Drives two web servers that share one test backend, one PostgreSQL database and one mail
 * receiver, and checks that a shift's report is mailed once, whichever server is asked. One server
 * runs in a child process when a test has to kill it; the others run in this process. Each test
 * requests a report over HTTP, polls the status until the mail has an outcome, then waits a few
 * sweeps before counting messages. The tests share the inbox, so each empties it first and works
 * on a shift of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { withPostgresCluster } from '../../backend/testing/postgres-cluster.js';
import { createWebServer, type WebServer } from '../app.js';
import { testOptions } from '../testing.js';
import { PASSWORD, SIGNATURE_PNG, seedReportShift, type Fixture } from '../reports/fixtures/report-shift.js';
import { startReceiver, type Receiver } from '../reports/fixtures/smtp-receiver.js';
import { storedReport } from '../reports/fixtures/stored-report.js';

const pg = withPostgresCluster();
/**
 * The heartbeat must stay well below the stale limit: at 200 ms against 1500 ms, a live job can
 * miss several beats and still keep its run. A killed server's job becomes claimable after 1.5 s
 * instead of the default 60 s.
 */
const timings = { staleMs: 1500, heartbeatMs: 200, sweepMs: 200 };
const FILES = ['inspection.pdf', 'inspection-with-photos.pdf', 'inspection-damage.pdf', 'data.csv'];

/** A status with its file links cut to their paths. */
function unsigned(s: Record<string, unknown>): Record<string, unknown> {
  // A link such as `/x/data.csv?a=1` becomes `/x/data.csv`. A status without files comes out with
  // an empty `files` object, so both sides of a comparison need this treatment.
  const files = Object.entries((s.files ?? {}) as Record<string, string>).map(([k, v]) => [
    k,
    v.split('?')[0],
  ]);
  return { ...s, files: Object.fromEntries(files) };
}

/** Web servers without a shared disk: each has a data folder of its own. */
describe.skipIf(!pg.available)('two web servers, one backend, one PostgreSQL database', () => {
  let tb: TestBackend;
  let fx: Fixture;
  let smtp: Receiver;
  // The helpers below add to these lists as they create things, so `afterAll` can clean up even
  // when a test fails halfway.
  const dirs: string[] = [];
  const servers: WebServer[] = [];
  const children: ChildProcess[] = [];
  // Holds the lines of the in-process servers only; a child's output goes to its own pipe.
  const logs: string[] = [];

  const dataDir = async () => {
    const d = await mkdtemp(join(tmpdir(), 'quorvel-two-servers-'));
    dirs.push(d);
    return d;
  };
  const inProcess = async () => {
    const web = await createWebServer(
      testOptions({
        supabaseUrl: tb.url,
        anonKey: tb.anonKey,
        serviceKey: tb.serviceKey,
        dataDir: await dataDir(),
        smtpUrl: smtp.url,
        reportJobs: timings,
        log: (line) => logs.push(line),
      }),
    );
    servers.push(web);
    return { url: await web.listen(), web };
  };
  /** A server in a process of its own; its report jobs wait at `pauseAt` until it is killed. */
  const inChild = async (pauseAt: string) => {
    // A separate process can be killed outright: neither `close()` nor the job's `finally` runs,
    // so the job stays unreleased on record and its heartbeat just stops.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures/web-process.ts')],
      {
        env: {
          ...process.env,
          SUPABASE_URL: tb.url,
          SUPABASE_ANON_KEY: tb.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: tb.serviceKey,
          DATA_DIR: await dataDir(),
          SMTP_URL: smtp.url,
          STALE_MS: String(timings.staleMs),
          HEARTBEAT_MS: String(timings.heartbeatMs),
          SWEEP_MS: String(timings.sweepMs),
          PAUSE_AT: pauseAt,
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(child);
    const lines = createInterface({ input: child.stdout! });
    // Lines are kept from the start, so one printed before anybody asks for it is still found.
    const seen: string[] = [];
    const waiters: [string, () => void][] = [];
    lines.on('line', (l) => {
      seen.push(l);
      for (const [prefix, done] of waiters) if (l.startsWith(prefix)) done();
    });
    const line = (prefix: string) =>
      new Promise<string>((resolve, reject) => {
        const found = seen.find((l) => l.startsWith(prefix));
        if (found) return resolve(found);
        waiters.push([prefix, () => resolve(seen.find((l) => l.startsWith(prefix))!)]);
        // A child that dies early fails the wait at once with its exit code. Once the line has
        // arrived, a later exit changes nothing, because the promise is already settled.
        child.once('exit', (code) => reject(new Error(`the web server exited (${code}) before "${prefix}"`)));
      });
    const url = (await line('listening ')).slice('listening '.length);
    return { child, url, line };
  };

  // The default token is read at each call, after `beforeAll` has set `fx`.
  const auth = (token = fx.users.member.token) => ({ authorization: `Bearer ${token}` });
  const generate = async (url: string, dayId: string) => {
    const res = await fetch(`${url}/generate-server-report.php`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ dayId, email: true }),
    });
    return (await res.json()) as { ok: boolean; job?: string };
  };
  const status = async (url: string, dayId: string) =>
    (await (await fetch(`${url}/report-status.php?dayId=${dayId}`, { headers: auth() })).json()) as Record<
      string,
      unknown
    >;
  const until = async (url: string, dayId: string, done: (s: Record<string, unknown>) => boolean) => {
    let s: Record<string, unknown> = {};
    // 600 tries with 50 ms pauses give the job at least 30 s; the error then shows the last status
    // seen.
    for (let i = 0; i < 600; i++) {
      s = await status(url, dayId);
      if (done(s)) return s;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the job did not finish: ${JSON.stringify(s)}`);
  };
  // State `done` alone is too early, because it is recorded with "Sending email…" before the
  // message goes out. A mail error ends the wait too, so the assertion shows it.
  const mailed = (s: Record<string, unknown>) => s.emailed !== undefined || s.email_error !== undefined;
  /** Time enough for every server to sweep a few times and send anything it would send twice. */
  const sweeps = () => new Promise((r) => setTimeout(r, timings.staleMs + 4 * timings.sweepMs));

  beforeAll(async () => {
    tb = await startTestBackend({ listen: true, databaseUrl: await pg.createDatabase() });
    fx = await seedReportShift(tb);
    smtp = await startReceiver();
  });
  afterAll(async () => {
    // Servers close before the receiver and the backend, since closing waits for running jobs that
    // may still use both.
    for (const c of children) c.kill('SIGKILL');
    for (const s of servers) await s.close();
    await smtp?.close();
    await tb?.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('a shift closed through the first is reported once; the second answers its status and files', async () => {
    const [a, b] = [await inProcess(), await inProcess()];
    const member = await tb.signedIn(fx.users.member.email, PASSWORD);
    const closed = await member
      .from('inspection_shifts')
      .update({ closed: true, signatures: [{ name: 'Ina Field', image: SIGNATURE_PNG }] })
      .eq('id', fx.openA)
      .select('id');
    expect(closed.error).toBeNull();
    smtp.inbox.length = 0;

    // the first server takes the request; both asked again at once start nothing more
    const jobs = await Promise.all([a.url, b.url, a.url, b.url].map((url) => generate(url, fx.openA)));
    // Sorting makes the check independent of which of the four requests wins; exactly one may
    // start the job.
    expect(jobs.map((j) => j.job).sort()).toEqual(['running', 'running', 'running', 'started']);
    const s = await until(b.url, fx.openA, mailed);
    expect(s).toMatchObject({ state: 'done', emailed: fx.recipientsA.join(', ') });
    // links are signed at each answer, so their expiry may differ by a second
    expect(unsigned(await status(a.url, fx.openA))).toEqual(unsigned(s));
    await sweeps();
    expect(smtp.inbox).toHaveLength(1);

    for (const f of FILES) {
      const viaA = await fetch(`${a.url}/reports/${fx.openA}/${f}`, { headers: auth() });
      const viaB = await fetch(`${b.url}/reports/${fx.openA}/${f}`, { headers: auth() });
      expect([viaA.status, viaB.status]).toEqual([200, 200]);
      expect(Buffer.from(await viaB.arrayBuffer()).equals(Buffer.from(await viaA.arrayBuffer()))).toBe(true);
    }
    // the links of the status open on either server
    const link = (s.files as Record<string, string>)['inspection-with-photos.pdf']!;
    // No authorization header is sent: the signed link must be enough, here on the server that did
    // not issue it.
    const pdf = Buffer.from(await (await fetch(`${a.url}${link}`)).arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await storedReport(tb, fx.openA)).runs).toHaveLength(1);
    // Left open, these servers would keep sweeping and could claim the next test's abandoned job.
    for (const web of [a.web, b.web]) await web.close();
  });

  it('the first killed mid-render: the second takes the job over, renders it and mails it once', async () => {
    // This step comes after rendering and before storing, so the first server's files exist only
    // in its own work folder and the second has to render again.
    const a = await inChild('rendered');
    const b = await inProcess();
    smtp.inbox.length = 0;
    expect(await generate(a.url, fx.closedA)).toEqual({ ok: true, job: 'started' });
    await a.line('paused rendered');
    // still the first server's, alive: the second neither takes it nor starts it again
    expect(await generate(b.url, fx.closedA)).toEqual({ ok: true, job: 'running' });
    expect(await status(b.url, fx.closedA)).toMatchObject({ state: 'generating' });

    // The second server's sweep claims the job once its last beat is over 1.5 s old. That counts
    // as attempt 2, still within the default maximum of 2.
    a.child.kill('SIGKILL');
    const s = await until(b.url, fx.closedA, mailed);
    expect(s).toMatchObject({ state: 'done', emailed: fx.recipientsA.join(', ') });
    await sweeps();
    expect(smtp.inbox).toHaveLength(1);
    // Names the order as well as the types: the PDF comes first, then the CSV.
    expect(smtp.inbox[0]!.mail.attachments.map((x) => x.contentType)).toEqual([
      'application/pdf',
      'text/csv',
    ]);
    expect(logs.some((l) => l.includes(`shift ${fx.closedA}  -  resumed (attempt 2)`))).toBe(true);
    const pdf = await fetch(`${b.url}/reports/${fx.closedA}/inspection-with-photos.pdf`, { headers: auth() });
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

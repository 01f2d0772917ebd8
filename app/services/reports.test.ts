/*
 * Runs the report requests, the close-out status line and the report window against a local web
 * server that answers from a script. A test fills `script` under the key its requests will
 * produce, starts the code, then checks the lines or views it recorded and the requests in
 * `web.seen`. The server is shared by the whole file, so the script and the seen requests are
 * cleared before each test. Sleeps are passed in: most tests skip them, while those about
 * overlapping chains use a few real milliseconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StatusLine } from './report-status.js';
import { json, startWebServer, type SeenRequest } from './fixtures/web-server.js';
import { MSG_TIMEOUT, MSG_UNREACHABLE } from './web-api.js';
import {
  createCloseReports,
  createReportApi,
  fireReportRequests,
  reportMail,
  showReportWindow,
  type LineAction,
  type WindowView,
} from './reports.js';

/**
 * 'hang' leaves the request unanswered, and 'html' answers 502 with a page that is not JSON.
 * Anything else is sent as JSON with its status, except to HEAD, which gets the status alone.
 */
type Reply = { status: number; body: unknown } | 'hang' | 'html';

/** Replies per request kind and shift, taken in order; the last one repeats. */
let script: Record<string, Reply[]> = {};
let web: Awaited<ReturnType<typeof startWebServer>>;

/**
 * Consumes the scripted list: with two replies the first request shifts one off, and the other
 * stays to answer the rest. A list therefore needs at least one entry. A key without a script gets
 * a 404 refusal, so a forgotten entry shows up as a failed request rather than a hang.
 */
function reply(key: string): Reply {
  const list = script[key] ?? [{ status: 404, body: { ok: false, error: 'not scripted' } }];
  return list.length > 1 ? list.shift()! : list[0]!;
}

beforeAll(async () => {
  web = await startWebServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    // The shift id sits in a different place for each kind of request: the query for status, the
    // JSON body for posts, the path for files. For /reports/9/data.csv the split gives '',
    // 'reports', '9', so index 2 is the id. The mail post has none of these and ends up with an
    // empty day, which the trim below removes from its key.
    const day =
      url.searchParams.get('dayId') ??
      (req.body ? (JSON.parse(req.body) as { dayId?: string; pdfPath?: string }).dayId : null) ??
      url.pathname.split('/')[2];
    // Takes the id out of a file's path, so /reports/9/inspection-with-photos.pdf is keyed as
    // /reports/inspection-with-photos.pdf with 9 at the end, the form that `HEAD(9)` builds.
    const kind = url.pathname.replace(/^\/reports\/[^/]+\//, '/reports/');
    const r = reply(`${req.method} ${kind} ${day ?? ''}`.trim());
    // Nothing is written, so the request stays open until the client's own time-out aborts it.
    if (r === 'hang') return;
    if (r === 'html') return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>');
    if (req.method === 'HEAD') return res.writeHead(r.status).end();
    json(res, r.status, r.body);
  });
});
afterAll(() => web.close());
beforeEach(() => {
  script = {};
  web.seen.length = 0;
});

/**
 * These builders must spell keys exactly as the server handler puts them together: method, path
 * without the id, then the day. A mismatch falls through to the 404 reply.
 */
const GEN = (day: number | string) => `POST /generate-server-report.php ${day}`;
const STATUS = (day: number | string) => `GET /report-status.php ${day}`;
const HEAD = (day: number | string) => `HEAD /reports/inspection-with-photos.pdf ${day}`;
const MAIL = 'POST /send-report.php';
/**
 * Posts count as accepted only with `ok` true in the body, which `ok` adds. A status reply is
 * judged by its HTTP status and its fields, so `st` sends the body as given.
 */
const ok = (body: object = {}) => ({ status: 200, body: { ok: true, ...body } });
const st = (body: object) => ({ status: 200, body });

/**
 * Read through a closure at each request, so a test can sign out between two calls on the same api
 * object.
 */
let token: string | null = 'live-token';
const api = (o: { statusTimeoutMs?: number } = {}) =>
  createReportApi({ base: web.base, token: async () => token, anonKey: 'anon-key', ...o });
/**
 * Lets the polling loops run without real pauses; how many polls they make then depends on the
 * replies alone.
 */
const noWait = async () => undefined;
const seenOf = (pred: (r: SeenRequest) => boolean) => web.seen.filter(pred);
const statusRequests = (day: number) => seenOf((r) => r.url === `/report-status.php?dayId=${day}`).length;

describe('requests', () => {
  beforeEach(() => {
    token = 'live-token';
  });

  // The last column is the expected error, null for success. Success needs both a 2xx status and
  // `ok` true, so each of the two is also tested without the other.
  it.each<[string, Reply, string | null]>([
    ['accepted', ok({ job: 'j1' }), null],
    [
      'refused in words',
      { status: 409, body: { ok: false, error: 'Close the shift first.' } },
      'Close the shift first.',
    ],
    ['an error status with ok true is still a failure', { status: 500, body: { ok: true } }, 'Server error'],
    ['a 200 that is not ok', { status: 200, body: { ok: false } }, 'Server error'],
    ['a reply that is not JSON', 'html', 'Server error'],
  ])('generation: %s', async (_, r, error) => {
    script[GEN(7)] = [r];
    const got = await api().generate(7);
    expect(got.error?.message ?? null).toBe(error);
    // The numeric id travels as a string, and without a recipient the body has no `to` key at all.
    expect(JSON.parse(web.seen[0]!.body)).toEqual({ dayId: '7', email: true });
  });

  it('an unreachable server is a failure that says so', async () => {
    // No reply comes from this port, so fetch rejects and each method has to turn the exception
    // into its own kind of failure value.
    const dead = createReportApi({ base: 'http://127.0.0.1:1', token: async () => null, anonKey: 'k' });
    expect((await dead.generate(1)).error?.message).toBe(MSG_UNREACHABLE);
    expect((await dead.status(1)).error?.message).toBe(MSG_UNREACHABLE);
    expect((await dead.download(1, 'inspection-with-photos.pdf')).error?.message).toBe(MSG_UNREACHABLE);
    expect(await dead.exists(1)).toBe(false);
  });

  it.each<[string, Reply, unknown]>([
    ['a status', st({ state: 'done', emailed: 'a@x.test' }), { state: 'done', emailed: 'a@x.test' }],
    [
      'a refusal with a body is a failed request, not a job at work',
      { status: 401, body: { ok: false, error: 'Sign in' } },
      null,
    ],
    ['a server error', { status: 500, body: { message: 'boom' } }, null],
    ['not JSON', 'html', null],
  ])('status: %s', async (_, r, want) => {
    script[STATUS(7)] = [r];
    // Without the check of the HTTP status, the 401 body would be read as a status lacking `state`
    // and so as 'generating', and a screen would go on polling a refusal.
    expect((await api().status(7)).data).toEqual(want);
  });

  it('a status request that hangs is given up', async () => {
    script[STATUS(7)] = ['hang'];
    const started = Date.now();
    // The 200 ms limit replaces the default of 15 s. The bound of 5 s below is loose enough for a
    // slow machine, yet would fail if the option were ignored.
    const got = await api({ statusTimeoutMs: 200 }).status(7);
    expect(got.error?.message).toBe(MSG_TIMEOUT);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('the live token is sent; without one the anonymous key, but never on the e-mail', async () => {
    script[GEN(1)] = [ok()];
    script[STATUS(1)] = [st({ state: 'idle' })];
    script[MAIL] = [ok()];
    script[HEAD(1)] = [ok()];
    const a = api();
    await a.generate(1);
    // From here on there is no session: generation and status fall back to the anonymous key,
    // while the file probe and the e-mail go out with no Authorization header, seen as undefined
    // below.
    token = null;
    await a.generate(1);
    await a.status(1);
    await a.exists(1);
    await a.sendMail(reportMail({ id: 1, label: 'Shift 1', date: '2026-05-01' }, 'a@x.test'));
    expect(web.seen.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['POST', 'Bearer live-token'],
      ['POST', 'Bearer anon-key'],
      ['GET', 'Bearer anon-key'],
      ['HEAD', undefined],
      ['POST', undefined],
    ]);
  });

  it.each<[string, Reply, string | null]>([
    ['removed', ok(), null],
    ['refused in words', { status: 403, body: { ok: false, error: 'Not allowed.' } }, 'Not allowed.'],
  ])('report files: %s', async (_, r, error) => {
    script['POST /delete-report-files.php 8'] = [r];
    expect((await api().deleteFiles(8)).error?.message ?? null).toBe(error);
    expect([web.seen[0]!.headers.authorization, JSON.parse(web.seen[0]!.body)]).toEqual([
      'Bearer live-token',
      { dayId: '8' },
    ]);
  });

  it('exists only on a success status', async () => {
    script[HEAD(3)] = [ok()];
    script[HEAD(4)] = [{ status: 404, body: {} }];
    expect([await api().exists(3), await api().exists(4)]).toEqual([true, false]);
  });
});

describe('reportMail', () => {
  it('keeps data out of the markup and the subject on one line', () => {
    const m = reportMail(
      { id: 12, label: 'Shift <b>1</b>\r\nBcc: x@evil.test', date: '2026-05-01' },
      'a@x.test',
    );
    // The CR and LF together become one space, so the label cannot break the subject into a second
    // line. The angle brackets stay, since a subject is plain text.
    expect(m.subject).toBe('Inspection Report — Shift <b>1</b> Bcc: x@evil.test — 2026-05-01');
    // In the body the markup is escaped instead, and the line break is kept.
    expect(m.html).toBe(
      '<p>The inspection report for <strong>Shift &lt;b&gt;1&lt;/b&gt;\r\nBcc: x@evil.test</strong> (2026-05-01) has been generated and is attached.</p>',
    );
    expect([m.pdfPath, m.csvPath, m.filename]).toEqual([
      '/reports/12/inspection-with-photos.pdf',
      '/reports/12/data.csv',
      'inspection-2026-05-01.pdf',
    ]);
    // An empty label falls back to the id, and the space left after the last dash by the empty
    // date is trimmed.
    expect(reportMail({ id: 5, label: '', date: '' }, 'a@x.test').subject).toBe(
      'Inspection Report — Shift 5 —',
    );
  });
});

describe('close-out status line', () => {
  let lines: { line: StatusLine; action?: LineAction }[];
  // Each call makes a separate object with its own chain counter, so one start can silence another
  // only when both are made on the same object.
  const close = (sleep = noWait) =>
    createCloseReports({ api: api(), show: (line, action) => lines.push({ line, action }), sleep });
  const texts = () => lines.map((l) => `${l.line.tone}: ${l.line.text}`);
  beforeEach(() => {
    lines = [];
    token = 'live-token';
  });

  it('generation, progress, a failed poll passed over, then the e-mail', async () => {
    script[GEN(5)] = [ok()];
    script[STATUS(5)] = [
      st({ state: 'generating', message: 'Rendering 1 of 2' }),
      { status: 503, body: { ok: false, error: 'busy' } },
      st({ state: 'done' }),
      st({ state: 'done', emailed: 'a@x.test, b@x.test' }),
    ];
    await close().generate(5);
    // Four polls give only three lines after the first: the 503 writes nothing, and the chain
    // waits and asks again.
    expect(texts()).toEqual([
      'working: Sending to server…',
      'working: Rendering 1 of 2',
      'working: Report generated — sending email…',
      'success: Report generated and emailed to a@x.test, b@x.test',
    ]);
    expect(statusRequests(5)).toBe(4);
  });

  it('a refused generation is shown and nothing is polled', async () => {
    script[GEN(5)] = [{ status: 403, body: { ok: false, error: 'Not a member of this project.' } }];
    await close().generate(5);
    expect(texts()).toEqual(['working: Sending to server…', 'failure: Not a member of this project.']);
    expect(statusRequests(5)).toBe(0);
  });

  it('a job that never starts ends in red', async () => {
    script[GEN(5)] = [ok()];
    script[STATUS(5)] = [st({ state: 'idle' })];
    await close().generate(5);
    expect(texts().at(-1)).toBe('failure: Report was not started');
    // The count passed to `closeStep` starts at 0, so the fifteenth idle reply arrives with 14,
    // and 14 + 1 reaches the limit of 15. Any other state in between would set the count back to
    // 0.
    expect(statusRequests(5)).toBe(15);
  });

  it('a newer start silences the older chain, which stops polling', async () => {
    script[GEN(1)] = [ok()];
    script[STATUS(1)] = [st({ state: 'generating', message: 'shift one' })];
    script[GEN(2)] = [ok()];
    script[STATUS(2)] = [st({ state: 'done', emailed: 'a@x.test' })];
    // A real pause of 10 ms keeps the first chain alive between polls while the second one starts.
    const c = close(() => new Promise((r) => setTimeout(r, 10)));
    const first = c.generate(1);
    // More than one poll proves that the first chain is looping before it is superseded.
    await expect.poll(() => statusRequests(1)).toBeGreaterThan(1);
    await c.generate(2);
    const at = lines.length;
    await first;
    const polled = statusRequests(1);
    // Six times the chain's pause, long enough for a chain still running to give itself away with
    // another request.
    await new Promise((r) => setTimeout(r, 60));
    expect(statusRequests(1)).toBe(polled);
    expect(lines.length).toBe(at);
    expect(texts().at(-1)).toBe('success: Report generated and emailed to a@x.test');
  });

  const shift = { id: 9, label: 'Shift 9', date: '2026-05-02' };

  it('reopened with reports already e-mailed: shows so and offers the e-mail', async () => {
    script[HEAD(9)] = [ok()];
    script[STATUS(9)] = [st({ state: 'done', emailed: 'a@x.test' })];
    script[MAIL] = [ok({ emailed: 'a@x.test' })];
    await close().opened(shift, 'a@x.test');
    expect(texts()).toEqual([
      'working: Checking reports…',
      'success: Report generated and emailed to a@x.test',
    ]);
    expect(seenOf((r) => r.url === '/send-report.php')).toHaveLength(0);
    // `run` returns nothing to await, so the next line polls for the result. The action starts a
    // chain of its own, which is why it can still write after the first has ended.
    lines[1]!.action!.run();
    await expect.poll(() => texts().at(-1)).toBe('success: Report emailed to a@x.test');
    expect(lines[1]!.action!.label).toBe('Email Again');
    expect(JSON.parse(seenOf((r) => r.url === '/send-report.php')[0]!.body)).toEqual(
      reportMail(shift, 'a@x.test'),
    );
  });

  it.each<[string, Reply, string]>([
    ['sent', ok(), 'success: Report emailed to a@x.test'],
    [
      'refused',
      { status: 400, body: { ok: false, error: 'No email recipients configured for this project.' } },
      'failure: Email failed: No email recipients configured for this project.',
    ],
  ])('reopened with reports never e-mailed: they go out at once (%s)', async (_, mail, last) => {
    script[HEAD(9)] = [ok()];
    // Done with no e-mail on record is the one case here where opening the screen sends mail
    // without a click.
    script[STATUS(9)] = [st({ state: 'done' })];
    script[MAIL] = [mail];
    await close().opened(shift, 'a@x.test');
    expect(texts()).toEqual(['working: Checking reports…', 'working: Sending email…', last]);
  });

  it('reopened while the status cannot be read: the e-mail is offered, not sent', async () => {
    script[HEAD(9)] = [ok()];
    script[STATUS(9)] = [{ status: 500, body: { ok: false, error: 'down' } }];
    await close().opened(shift, 'a@x.test');
    expect(texts()).toEqual(['working: Checking reports…', 'success: Reports ready.']);
    expect(lines[1]!.action!.label).toBe('Email Reports');
    expect(seenOf((r) => r.url === '/send-report.php')).toHaveLength(0);
  });

  it('reopened while a job runs: followed, nothing asked for again', async () => {
    script[HEAD(9)] = [ok()];
    // The first reply is read by `opened` itself, which only decides to follow the job and shows
    // nothing. The second gives the 'Rendering' line and the third ends the chain, so that line
    // appears once.
    script[STATUS(9)] = [
      st({ state: 'generating', message: 'Rendering' }),
      st({ state: 'generating', message: 'Rendering' }),
      st({ state: 'done', emailed: 'a@x.test' }),
    ];
    await close().opened(shift, 'a@x.test');
    expect(texts()).toEqual([
      'working: Checking reports…',
      'working: Rendering',
      'success: Report generated and emailed to a@x.test',
    ]);
    expect(seenOf((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('reopened without recipients, or with the reports missing', async () => {
    script[HEAD(9)] = [ok()];
    script[STATUS(9)] = [st({ state: 'done' })];
    // With no recipients the chain ends before any mail request is made.
    await close().opened(shift, '');
    expect(texts().at(-1)).toBe('success: Report generated. No email recipients configured.');
    lines = [];
    // The probe's 404 now leads to generation on the same chain, and `email_skipped` in the status
    // ends it as a success.
    script[HEAD(9)] = [{ status: 404, body: {} }];
    script[GEN(9)] = [ok()];
    script[STATUS(9)] = [st({ state: 'done', email_skipped: true })];
    await close().opened(shift, '');
    expect(texts()).toEqual([
      'working: Checking reports…',
      'working: Sending to server…',
      'success: Report generated. No email recipients configured for this project.',
    ]);
  });
});

describe('after an upload', () => {
  it('asks for each shift in turn, twice at most, pausing between', async () => {
    script[GEN(1)] = [{ status: 500, body: { ok: false, error: 'down' } }];
    script[GEN(2)] = [ok()];
    const waits: number[] = [];
    await fireReportRequests(
      api(),
      [
        { id: 1, label: 'A' },
        { id: 2, label: 'B' },
      ],
      'a@x.test',
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(seenOf((r) => r.method === 'POST').map((r) => JSON.parse(r.body))).toEqual([
      { dayId: '1', email: true, to: 'a@x.test' },
      { dayId: '1', email: true, to: 'a@x.test' },
      { dayId: '2', email: true, to: 'a@x.test' },
    ]);
    // Shift 1 fails twice and waits 2000 ms after each attempt, the last included, then 400 ms
    // before the next shift. Shift 2 is accepted at once and adds only its 400 ms.
    expect(waits).toEqual([2000, 2000, 400, 400]);
  });

  // Opens a window and records each view it renders. The first views are drawn synchronously, so
  // they are already in `views` on return. `shown` flattens a view to 'heading label | tone: text
  // | button', and the null of a closed window to 'hidden'.
  function window(shifts: { id: number; label: string }[], sleep = noWait) {
    const views: (WindowView | null)[] = [];
    const over = showReportWindow({
      api: api(),
      shifts,
      recipients: 'a@x.test',
      render: (v) => views.push(v),
      sleep,
    });
    const shown = () =>
      views.map((v) =>
        v ? `${v.heading} ${v.label} | ${v.line.tone}: ${v.line.text} | ${v.button}` : 'hidden',
      );
    return { views, over, shown };
  }

  it('steps through two shifts; the first chain goes on silently; it settles when all is over', async () => {
    script[STATUS(1)] = [st({ state: 'generating', message: 'one' })];
    script[STATUS(2)] = [st({ state: 'done', emailed: 'a@x.test' })];
    const w = window(
      [
        { id: 1, label: 'Shift 1' },
        { id: 2, label: 'Shift 2' },
      ],
      () => new Promise((r) => setTimeout(r, 5)),
    );
    let settled = false;
    void w.over.then(() => (settled = true));
    await expect.poll(() => w.shown().at(-1)).toBe('Shift 1 of 2: Shift 1 | working: one | Next Shift');
    // Moving on gives shift 2 the newest token. The chain of shift 1 keeps polling, but its writes
    // are dropped from now on.
    w.views.at(-1)!.next();
    await expect
      .poll(() => w.shown().at(-1))
      .toBe('Shift 2 of 2: Shift 2 | success: Report (PDF + CSV) emailed to a@x.test | Done');
    const before = w.views.length;
    // About eight pauses of the silent chain, whose replies must not add a view.
    await new Promise((r) => setTimeout(r, 40));
    expect(w.views.length).toBe(before);
    w.views.at(-1)!.next();
    expect(w.shown().at(-1)).toBe('hidden');
    expect(settled).toBe(false);
    // Ends the chain of shift 1, which the promise still waits for after the window is closed. Its
    // failure line is dropped, so 'hidden' stays the last view.
    script[STATUS(1)] = [st({ state: 'error', message: 'Render failed' })];
    await w.over;
    expect(w.shown().at(-1)).toBe('hidden');
  });

  it('a done reply that already carries the e-mail ends the chain at once', async () => {
    script[STATUS(3)] = [st({ state: 'generating' }), st({ state: 'done', email_error: 'relay refused' })];
    const w = window([{ id: 3, label: 'Shift 3' }]);
    await expect
      .poll(() => w.shown().at(-1))
      .toBe('Closed shift: Shift 3 | failure: Report generated but email failed: relay refused | Done');
    w.views.at(-1)!.next();
    await w.over;
    // The three working views come from opening the shift, from the start of its chain and from
    // the first 'generating' reply. The second reply already holds the mail's outcome, so the line
    // about sending is skipped and no mail polls follow.
    expect(w.shown()).toEqual([
      'Closed shift: Shift 3 | working: Generating report and sending email… | Done',
      'Closed shift: Shift 3 | working: Generating report… | Done',
      'Closed shift: Shift 3 | working: Generating report… | Done',
      'Closed shift: Shift 3 | failure: Report generated but email failed: relay refused | Done',
      'hidden',
    ]);
    expect(statusRequests(3)).toBe(2);
  });

  it('a shift that stays idle is asked for once more and ends in red', async () => {
    script[STATUS(4)] = [st({ state: 'idle' })];
    script[GEN(4)] = [ok()];
    const w = window([{ id: 4, label: 'Shift 4' }]);
    await expect.poll(() => w.views.at(-1)?.line.text).toBe('Report was not started');
    expect(w.views.at(-1)!.line.tone).toBe('failure');
    // The window does not stop at the idle limit as the close-out screen does: the fifteenth idle
    // reply triggers one new request, and polling goes on to the full 120. As the state never left
    // idle, the verdict is a failure.
    expect(statusRequests(4)).toBe(120);
    expect(seenOf((r) => r.url === '/generate-server-report.php')).toHaveLength(1);
    w.views.at(-1)!.next();
    await w.over;
  });

  it('failed polls are passed over; after the render the e-mail is waited for', async () => {
    // The 500 uses up a generation poll without a view. The bare 'done' switches to the mail
    // polls, where the HTML reply is passed over in the same way before the address arrives.
    script[STATUS(6)] = [
      { status: 500, body: {} },
      st({ state: 'generating', message: 'Page 1' }),
      st({ state: 'done' }),
      'html',
      st({ state: 'done', emailed: 'a@x.test' }),
    ];
    const w = window([{ id: 6, label: 'Shift 6' }]);
    await expect.poll(() => w.views.at(-1)?.line.text).toBe('Report (PDF + CSV) emailed to a@x.test');
    expect(w.views.map((v) => v?.line.text)).toContain('Report generated — server is sending the email…');
    w.views.at(-1)!.next();
    await w.over;
  });

  it('an empty list shows nothing', async () => {
    // With no shifts the promise is already resolved and `render` is not called, not even with
    // null.
    const w = window([]);
    await w.over;
    expect(w.views).toEqual([]);
  });
});

/*
 * Drives the report bar through its real API client against a local web server that answers from a
 * script. Each case fills the script with replies, calls the bar, and then compares the states it
 * drew and the requests the server saw. Timers, saving and opening are replaced by recorders, so a
 * poll happens only when a case runs it. The naming and e-mail helpers are tested directly at the
 * end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, startWebServer } from '../../../services/fixtures/web-server.js';
import { createReportApi } from '../../../services/reports.js';
import { createReportBar, NO_RECIPIENTS, NOT_READY, type BarState } from './bar.js';
import { barMail, downloadName, fileStem } from './names.js';

/**
 * 'html' is short for a sign-in page sent with status 200; a reply with a type is sent as raw
 * text, and the others go out as JSON.
 */
type Reply = { status: number; body: unknown; type?: string } | 'html';
/**
 * Replies by method and path, such as 'GET /report-status.php'; a request without an entry gets a
 * 404.
 */
let script: Record<string, Reply[]> = {};
let web: Awaited<ReturnType<typeof startWebServer>>;

beforeAll(async () => {
  web = await startWebServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    // The shift number is cut out of report paths, so /reports/41/data.csv is scripted as
    // /reports/data.csv. The query is not part of the key either, though web.seen still shows the
    // full address.
    const path = url.pathname.replace(/^\/reports\/\d+\//, '/reports/');
    const list = script[`${req.method} ${path}`] ?? [
      { status: 404, body: { ok: false, error: 'Not found' } },
    ];
    // Replies are used up in order, but the last one stays and answers every further request. A
    // single scripted status therefore serves any number of polls.
    const r = list.length > 1 ? list.shift()! : list[0]!;
    if (r === 'html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Sign in</h1>');
    if (r.type) return res.writeHead(r.status, { 'Content-Type': r.type }).end(String(r.body));
    json(res, r.status, r.body);
  });
});
afterAll(() => web.close());
// Script and request log are shared by the whole file, so both are emptied before each case;
// otherwise the request counts below would include earlier cases.
beforeEach(() => {
  script = {};
  web.seen.length = 0;
});

const SHIFT = { id: 41, label: 'Shift 12 B', date: '2026-04-07' };
const STATUS = 'GET /report-status.php';
const GEN = 'POST /generate-server-report.php';
const DEL = 'POST /delete-report.php';
const MAIL = 'POST /send-report.php';
const st = (body: object) => ({ status: 200, body });
const ok = { status: 200, body: { ok: true } };

/** A bar on the scripted server whose timers run only when the test says. */
function bar(o: { recipients?: string; alive?: () => boolean; system?: boolean } = {}) {
  // Timers queue in the order they were set, not by their delay; tick takes them from the front.
  const timers: { run: () => void; ms: number }[] = [];
  const drawn: BarState[] = [];
  const saved: { name: string; text: Promise<string> }[] = [];
  const opened: [string, string][] = [];
  const b = createReportBar({
    api: createReportApi({ base: web.base, token: async () => 'live-token', anonKey: 'anon' }),
    shift: SHIFT,
    recipients: async () => o.recipients ?? '',
    // Keeps the whole sequence of states, as some cases check one that is soon replaced, such as
    // 'checking' or 'sending'.
    draw: (s) => drawn.push(s),
    alive: o.alive ?? (() => true),
    save: (blob, name) => saved.push({ name, text: blob.text() }),
    setTimer: (run, ms) => void timers.push({ run, ms }),
    ...(o.system ? { open: (url: string, name: string) => void opened.push([url, name]) } : {}),
  });
  /** Runs the oldest waiting timer and lets its request finish. */
  const tick = async () => {
    const t = timers.shift();
    // Failing here shows that the bar set no timer, where a silent return would let a case pass
    // without polling.
    if (!t) throw new Error('no timer waiting');
    t.run();
    await settle();
    // The delay returned is that of the timer just run, so it was chosen after the previous reply,
    // not after the request this tick made.
    return t.ms;
  };
  // A timer's run gives no promise to wait for, so about 50 ms of real time is left for the
  // request and the redraw to finish.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
  };
  return { b, timers, drawn, saved, opened, tick, settle, last: () => drawn.at(-1)!.status };
}

describe('status', () => {
  // Only 'done' and 'error' are shown as such on load; an idle state, a refused request and a page
  // that is not JSON all end as 'none', with no timer left behind.
  it.each<[string, Reply, object]>([
    ['done', st({ state: 'done' }), { kind: 'done' }],
    [
      'error with its message',
      st({ state: 'error', message: 'disk full' }),
      { kind: 'error', message: 'disk full' },
    ],
    ['idle', st({ state: 'idle' }), { kind: 'none' }],
    ['a refusal', { status: 503, body: { ok: false, error: 'down' } }, { kind: 'none' }],
    ['a page that is not JSON', 'html', { kind: 'none' }],
  ])('on load, %s', async (_, reply, want) => {
    script[STATUS] = [reply];
    const t = bar();
    await t.b.check();
    expect(t.drawn[0]!.status).toEqual({ kind: 'checking' });
    expect(t.last()).toEqual(want);
    expect(t.timers).toEqual([]);
  });

  it('polls every 3 s while generating, every 5 s after a failed request, and stops at done', async () => {
    // Four replies, one for the check and three for the ticks. The 502 in second place lengthens
    // the next wait to 5 s and leaves the last message on screen; the reply after it has no
    // message, so the default text appears.
    script[STATUS] = [
      st({ state: 'generating', message: 'Rendering PDF 1 of 3…' }),
      { status: 502, body: {} },
      st({ state: 'generating' }),
      st({ state: 'done' }),
    ];
    const t = bar();
    await t.b.check();
    expect(t.last()).toEqual({ kind: 'generating', message: 'Rendering PDF 1 of 3…' });
    expect(await t.tick()).toBe(3000);
    expect(t.last()).toEqual({ kind: 'generating', message: 'Rendering PDF 1 of 3…' });
    expect(await t.tick()).toBe(5000);
    expect(t.last()).toEqual({ kind: 'generating', message: 'Generating reports…' });
    expect(await t.tick()).toBe(3000);
    expect(t.last()).toEqual({ kind: 'done' });
    expect(t.timers).toEqual([]);
  });

  it('stops polling once the bar has left the page', async () => {
    script[STATUS] = [st({ state: 'generating' })];
    let shown = true;
    const t = bar({ alive: () => shown });
    await t.b.check();
    // The timer is already waiting when the bar goes away, so it still runs; it must then neither
    // send a request nor set another timer. The one request seen is that of the first check.
    shown = false;
    await t.tick();
    expect(web.seen).toHaveLength(1);
    expect(t.timers).toEqual([]);
  });
});

describe('generation', () => {
  it('generates without an e-mail request, then polls 2 s later', async () => {
    script[GEN] = [ok];
    script[STATUS] = [
      st({ state: 'generating', message: 'Preparing photos (0 of 4)…' }),
      st({ state: 'done' }),
    ];
    const t = bar();
    await t.b.generate(false);
    expect(t.drawn[0]!.status).toEqual({ kind: 'starting' });
    // The exact comparison also proves that no delete was sent first and that the body holds
    // nothing but the shift id, turned from the number 41 into text.
    expect(web.seen.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/generate-server-report.php', { dayId: '41' }],
    ]);
    expect(await t.tick()).toBe(2000);
    expect(t.last()).toEqual({ kind: 'generating', message: 'Preparing photos (0 of 4)…' });
    await t.tick();
    expect(t.last()).toEqual({ kind: 'done' });
  });

  // Regenerating deletes the old reports first and generates only if that succeeded. The listed
  // addresses show how far each case got, and force stays true in the refusal so that it is known
  // to come from a regeneration.
  it.each<[string, Record<string, Reply[]>, object, string[]]>([
    [
      'a refused delete generates nothing',
      { [DEL]: [{ status: 409, body: { ok: false, error: 'Being generated.' } }] },
      { kind: 'refused', message: 'Being generated.', force: true },
      ['/delete-report.php'],
    ],
    [
      'a delete refused without words',
      { [DEL]: [{ status: 500, body: {} }] },
      { kind: 'refused', message: 'Delete failed', force: true },
      ['/delete-report.php'],
    ],
    [
      'a refused generation after the delete',
      { [DEL]: [ok], [GEN]: [{ status: 502, body: 'x', type: 'text/plain' }] },
      { kind: 'refused', message: 'Server error', force: true },
      ['/delete-report.php', '/generate-server-report.php'],
    ],
  ])('regenerate: %s', async (_, replies, want, urls) => {
    script = replies;
    const t = bar();
    await t.b.generate(true);
    expect(t.last()).toEqual(want);
    expect(web.seen.map((r) => r.url)).toEqual(urls);
    // A refusal ends the attempt: no poll may be left waiting.
    expect(t.timers).toEqual([]);
  });

  it('a new start makes the waiting poll of an earlier one stand down', async () => {
    script[STATUS] = [st({ state: 'generating' })];
    script[GEN] = [ok];
    // Two timers end up waiting here, the check's first and the generation's second. Running the
    // first must leave the count of status requests at 1, and running the second raises it to 2,
    // so only one chain of polls goes on.
    const t = bar();
    await t.b.check();
    await t.b.generate(false);
    await t.tick(); // the load's poll: stands down
    expect(web.seen.filter((r) => r.url.startsWith('/report-status.php'))).toHaveLength(1);
    await t.tick();
    expect(web.seen.filter((r) => r.url.startsWith('/report-status.php'))).toHaveLength(2);
  });
});

describe('e-mail', () => {
  // The fourth column is null where no mail may be sent, and otherwise picks the server's answer.
  it.each<[string, string, Reply[], string | null, string]>([
    ['no recipients', '', [st({ state: 'done' })], null, NO_RECIPIENTS],
    ['reports not ready', 'a@x.test', [st({ state: 'generating' })], null, NOT_READY],
    ['sent', ' a@x.test, b@x.test ', [st({ state: 'done' })], 'ok', 'Emailed to a@x.test, b@x.test'],
    ['refused in words', 'a@x.test', [st({ state: 'done' })], 'refused', 'Failed: Email failed: 550 no'],
  ])('%s', async (_, to, status, mail, text) => {
    script[STATUS] = status;
    // Scripted for the unsent cases too, so only the request count below shows that the bar held
    // the mail back.
    script[MAIL] = [
      mail === 'ok'
        ? { status: 200, body: { ok: true } }
        : { status: 502, body: { ok: false, error: 'Email failed: 550 no' } },
    ];
    const t = bar({ recipients: to });
    await t.b.check();
    await t.b.email();
    const sent = web.seen.filter((r) => r.url === '/send-report.php');
    expect(sent).toHaveLength(mail ? 1 : 0);
    const st2 = t.drawn.at(-1)!;
    expect(st2.emailLine?.text).toBe(text);
    expect(st2.sending).toBe(false);
    if (mail) {
      // While sending, the line of an earlier attempt must be gone; it would otherwise read as the
      // result of this one.
      expect(t.drawn.some((d) => d.sending && d.emailLine === null)).toBe(true);
      // The padded recipient list must reach the server trimmed at both ends.
      expect(JSON.parse(sent[0]!.body)).toEqual(barMail(SHIFT, to.trim()));
    }
  });
});

describe('downloads', () => {
  // Status 200 alone does not make a PDF: the sign-in page is refused, while PDF content under a
  // plain type is accepted. A 404 is reworded as not generated yet, whereas the 503 shows the
  // server's own words.
  it.each<[string, Reply, string | null]>([
    ['a PDF', { status: 200, body: '%PDF-1.7 x', type: 'application/pdf' }, null],
    ['a PDF under a plain type', { status: 200, body: '%PDF-1.7 x', type: 'application/octet-stream' }, null],
    ['a 200 page that is no PDF', 'html', 'Download failed: Report server error 200'],
    [
      'nothing rendered yet',
      { status: 404, body: { ok: false, error: 'Not found' } },
      'Download failed: This file has not been generated yet.',
    ],
    [
      'refused in words',
      { status: 503, body: { ok: false, error: 'The data service is unavailable.' } },
      'Download failed: The data service is unavailable.',
    ],
  ])('%s', async (_, reply, failure) => {
    script['GET /reports/inspection-with-photos.pdf'] = [reply];
    const t = bar();
    await t.b.download('photos');
    expect(web.seen[0]!.headers.authorization).toBe('Bearer live-token');
    // No check has run, so the state is still the first one: a download must not change the report
    // status, even when it fails.
    expect(t.last()).toEqual({ kind: 'checking' });
    expect(t.drawn.at(-1)!.downloadLine?.text ?? null).toBe(failure);
    expect(t.saved.map((s) => s.name)).toEqual(
      failure ? [] : ['inspection-Shift-12-B-2026-04-07-with-photos.pdf'],
    );
  });
});

describe('downloads left to the system (installed app)', () => {
  // The signed address comes from the status reply and is relative; the bar has to put the
  // server's base in front before opening it.
  const LINK = '/reports/41/data.csv?exp=1&sig=abc';
  it.each<[string, Reply, string | null]>([
    ['done: the signed address', st({ state: 'done', files: { 'data.csv': LINK } }), null],
    [
      'not done: no address',
      st({ state: 'generating' }),
      'Download failed: This file has not been generated yet.',
    ],
    [
      'an address of another shift',
      st({ state: 'done', files: { 'data.csv': '/reports/42/data.csv?sig=x' } }),
      'Download failed: This file has not been generated yet.',
    ],
    [
      'refused in words',
      { status: 401, body: { ok: false, error: 'Sign in again.' } },
      'Download failed: Sign in again.',
    ],
  ])('%s', async (_, reply, failure) => {
    script[STATUS] = [reply];
    const t = bar({ system: true });
    await t.b.download('csv');
    // One status request and nothing else: the bar fetches the address with its token and leaves
    // the file itself to the system.
    expect(web.seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/report-status.php?dayId=41', 'Bearer live-token'],
    ]);
    expect(t.drawn.at(-1)!.downloadLine?.text ?? null).toBe(failure);
    // The address for shift 42 is not opened for shift 41, and the user sees the same text as for
    // a report not yet generated.
    expect(t.opened).toEqual(failure ? [] : [[`${web.base}${LINK}`, 'inspection-Shift-12-B-2026-04-07.csv']]);
    expect(t.saved).toEqual([]);
  });
});

describe('names and e-mail text', () => {
  // Each run of unsuitable characters becomes one hyphen, so tab and space in 'Shift\t 3' give a
  // single one. In the fourth case '>' becomes a hyphen and the date adds its own, hence the two
  // in a row. Dots stay but slashes go, so no label can name a folder. The time is cut from the
  // date, and an empty label falls back to the shift id.
  it.each<[string, string, string]>([
    ['Shift 12 B', '2026-04-07', 'inspection-Shift-12-B-2026-04-07'],
    ['Shift\t 3', '2026-04-07', 'inspection-Shift-3-2026-04-07'],
    ['../../etc/passwd', '2026-04-07', 'inspection-..-..-etc-passwd-2026-04-07'],
    ['Nacht/Tag: "Süd" <A&B>', '2026-04-07T00:00:00', 'inspection-Nacht-Tag-S-d-A-B--2026-04-07'],
    ['', '2026-04-07', 'inspection-Shift-41-2026-04-07'],
  ])('%j on %s is saved as %s', (label, date, stem) => {
    const s = { id: 41, label, date };
    expect(fileStem(s)).toBe(stem);
    expect(downloadName(s, 'damage')).toBe(`${stem}-damage.pdf`);
    expect(downloadName(s, 'csv')).toBe(`${stem}.csv`);
    expect(barMail(s, 'a@x.test').filename).toBe(stem);
  });

  it.each<[string, string]>([
    ['Shift 12 B', 'Shift 12 B'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Tom & "Jerry\'s"', 'Tom &amp; &quot;Jerry&#39;s&quot;'],
  ])('the label %j goes into the markup as %j', (label, markup) => {
    // The label is escaped in the HTML body only; the subject is plain text and must carry it
    // unchanged. The date is turned from 2026-04-07 to day first, 07/04/2026, in both.
    const m = barMail({ id: 41, label, date: '2026-04-07' }, 'a@x.test');
    expect(m.html).toBe(
      `<p>The inspection report for <strong>${markup}</strong> (07/04/2026) is attached.</p>`,
    );
    expect(m.subject).toBe(`Inspection Report — ${label} — 07/04/2026`);
    expect(m).toMatchObject({
      pdfPath: '/reports/41/inspection-with-photos.pdf',
      csvPath: '/reports/41/data.csv',
    });
  });
});

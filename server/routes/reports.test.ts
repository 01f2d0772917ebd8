import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECENT_CALLER_MS } from '../caller.js';
import { PASSWORD, seedReportShift, type Fixture } from '../reports/fixtures/report-shift.js';
import { storedReport, storedShifts } from '../reports/fixtures/stored-report.js';
import { startTestWeb, type TestWeb } from '../testing.js';

type Caller = 'none' | 'anon' | 'member' | 'nonMember' | 'super';
type Shift = 'open' | 'closed' | 'other';
type Endpoint = 'status' | 'file' | 'head' | 'send' | 'generate' | 'delete' | 'deleteFiles';

/** Expected status for the shifts [open A, closed A, closed B]; the member belongs to A, the non-member to B. */
const TABLE: Record<Endpoint, Record<Caller, [number, number, number]>> = {
  status: {
    none: [401, 401, 401],
    anon: [404, 200, 200],
    member: [200, 200, 404],
    nonMember: [404, 404, 200],
    super: [200, 200, 200],
  },
  file: {
    none: [404, 404, 404],
    anon: [404, 404, 404],
    member: [404, 200, 404],
    nonMember: [404, 404, 200],
    super: [404, 200, 200],
  },
  head: {
    none: [404, 404, 404],
    anon: [404, 404, 404],
    member: [404, 200, 404],
    nonMember: [404, 404, 200],
    super: [404, 200, 200],
  },
  send: {
    none: [401, 401, 401],
    anon: [401, 401, 401],
    member: [404, 200, 404],
    nonMember: [404, 404, 200],
    super: [404, 200, 200],
  },
  generate: {
    none: [401, 401, 401],
    anon: [404, 200, 200],
    member: [409, 200, 404],
    nonMember: [404, 404, 200],
    super: [409, 200, 200],
  },
  delete: {
    none: [401, 401, 401],
    anon: [401, 401, 401],
    member: [200, 200, 404],
    nonMember: [404, 404, 200],
    super: [200, 200, 200],
  },
  // a correction: the super administrator's alone
  deleteFiles: {
    none: [401, 401, 401],
    anon: [401, 401, 401],
    member: [403, 403, 403],
    nonMember: [403, 403, 403],
    super: [200, 200, 200],
  },
};
const CALLERS: Caller[] = ['none', 'anon', 'nonMember', 'member', 'super'];
const SHIFTS: Shift[] = ['open', 'closed', 'other'];

describe('report endpoints: caller × endpoint × shift', () => {
  let t: TestWeb;
  let fx: Fixture;
  let dataDir: string;

  const dayOf = (s: Shift) => (s === 'open' ? fx.openA : s === 'closed' ? fx.closedA : fx.closedB);
  const tokenOf = (c: Caller) =>
    c === 'none' ? undefined : c === 'anon' ? t.backend.anonKey : fx.users[c].token;
  const call = (e: Endpoint, c: Caller, dayId: string) => {
    const token = tokenOf(c);
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const post = (url: string, payload: Record<string, unknown>) =>
      t.web.app.inject({ method: 'POST', url, headers, payload });
    switch (e) {
      case 'status':
        return t.web.app.inject({ url: `/report-status.php?dayId=${dayId}`, headers });
      case 'file':
        return t.web.app.inject({ url: `/reports/${dayId}/inspection.pdf`, headers });
      case 'head':
        return t.web.app.inject({ method: 'HEAD', url: `/reports/${dayId}/data.csv`, headers });
      case 'send':
        return post('/send-report.php', {
          to: '',
          subject: 'Inspection Report',
          html: '<p>x</p>',
          pdfPath: `/reports/${dayId}/inspection-with-photos.pdf`,
          csvPath: `/reports/${dayId}/data.csv`,
          filename: 'inspection.pdf',
        });
      case 'generate':
        return post('/generate-server-report.php', { dayId, email: false });
      case 'delete':
        return post('/delete-report.php', { dayId });
      case 'deleteFiles':
        return post('/delete-report-files.php', { dayId });
    }
  };
  const has = async (dayId: string, file: string) => {
    const stored = await storedReport(t.backend, dayId);
    return stored.files.includes(file) && stored.runs.length > 0;
  };
  const outbox = async () =>
    (await readdir(join(dataDir, 'outbox')).catch(() => [])).filter((f) => f.endsWith('.eml')).length;
  const settle = async () => {
    for (const s of SHIFTS) {
      for (let i = 0; i < 200; i++) {
        const res = await call('status', 'super', dayOf(s));
        if (res.json().state !== 'generating') break;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-report-routes-'));
    t = await startTestWeb({ dataDir, smtpUrl: '' });
    fx = await seedReportShift(t.backend);
    for (const s of ['closed', 'other'] as const) {
      expect((await call('generate', 'super', dayOf(s))).statusCode).toBe(200);
    }
    await settle();
    expect(await has(fx.closedA, 'inspection.pdf')).toBe(true);
    expect(await has(fx.closedB, 'data.csv')).toBe(true);
  });
  afterAll(async () => {
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const cases = (Object.keys(TABLE) as Endpoint[]).flatMap((e) =>
    CALLERS.flatMap((c) => SHIFTS.map((s, i) => [e, c, s, TABLE[e][c][i]] as const)),
  );

  it.each(cases)('%s by %s on the %s shift → %i', async (endpoint, caller, shift, expected) => {
    if (endpoint === 'delete' || endpoint === 'deleteFiles') await settle();
    const dayId = dayOf(shift);
    const trail = async () =>
      ((await t.backend.service().from('audit_log').select('action').eq('target', dayId)).data ?? []).length;
    const before = { pdf: await has(dayId, 'inspection.pdf'), mails: await outbox(), trail: await trail() };
    const res = await call(endpoint, caller, dayId);
    expect(res.statusCode).toBe(expected);
    const ok = expected === 200;
    if (!ok && endpoint !== 'head') expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    if (ok && endpoint !== 'file' && endpoint !== 'head' && endpoint !== 'status')
      expect(res.json()).toMatchObject({ ok: true });
    switch (endpoint) {
      case 'file':
        if (ok) {
          expect(res.headers['content-type']).toBe('application/pdf');
          expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
        } else expect(res.rawPayload.subarray(0, 5).toString()).not.toBe('%PDF-');
        break;
      case 'head':
        if (ok) {
          expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
          expect(res.body).toBe('');
        }
        break;
      case 'send':
        expect(await outbox()).toBe(before.mails + (ok ? 1 : 0));
        break;
      case 'generate': {
        // accepted: "generating" is already there when the reply comes
        const status = await t.web.app.inject({
          url: `/report-status.php?dayId=${dayId}`,
          headers: { authorization: `Bearer ${fx.users.super.token}` },
        });
        if (ok) expect(status.json()).toMatchObject({ state: expect.stringMatching(/generating|done/) });
        else if (shift === 'open') expect(status.json()).toEqual({ state: 'idle' });
        break;
      }
      case 'delete':
        expect(await has(dayId, 'inspection.pdf')).toBe(ok ? false : before.pdf);
        break;
      case 'deleteFiles':
        expect(await has(dayId, 'inspection.pdf')).toBe(ok ? false : before.pdf);
        expect(await trail()).toBe(before.trail + (ok ? 1 : 0));
        break;
      case 'status':
        if (ok && caller === 'anon') expect(JSON.stringify(res.json())).not.toContain('@');
        break;
    }
  });
});

describe('report addresses and ids', () => {
  let t: TestWeb;
  let fx: Fixture;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-report-links-'));
    t = await startTestWeb({ dataDir, smtpUrl: '' });
    fx = await seedReportShift(t.backend);
    const res = await t.web.app.inject({
      method: 'POST',
      url: '/generate-server-report.php',
      headers: { authorization: `Bearer ${fx.users.member.token}` },
      payload: { dayId: Number(fx.closedA) },
    });
    expect(res.json()).toEqual({ ok: true, job: 'started' });
    for (let i = 0; i < 200; i++) {
      if ((await status(fx.users.member.token)).state === 'done') break;
      await new Promise((r) => setTimeout(r, 25));
    }
  });
  afterAll(async () => {
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const status = async (token: string) =>
    (
      await t.web.app.inject({
        url: `/report-status.php?dayId=${fx.closedA}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();

  it('a member gets short-lived links that open the files without a token; altered links open nothing', async () => {
    const s = await status(fx.users.member.token);
    expect(s).toMatchObject({ state: 'done' });
    expect(Object.keys(s.files).sort()).toEqual([
      'data.csv',
      'inspection-damage.pdf',
      'inspection-with-photos.pdf',
      'inspection.pdf',
    ]);
    const link = s.files['inspection-damage.pdf'] as string;
    const good = await t.web.app.inject({ url: link });
    expect(good.statusCode).toBe(200);
    expect(good.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const other = link.replace('inspection-damage.pdf', 'inspection.pdf');
    const later = link.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 1}`);
    const elsewhere = link.replace(fx.closedA, fx.closedB);
    for (const bad of [other, later, elsewhere, link.replace(/sig=[^&]+/, 'sig=x')])
      expect((await t.web.app.inject({ url: bad })).statusCode).toBe(404);
    // the anonymous key is told neither the links nor the recipients
    expect(await status(t.backend.anonKey)).toEqual({ state: 'done', message: expect.any(String) });
  });

  it('refuses a signed-out session at once everywhere but the status, which follows within seconds', async () => {
    const client = await t.backend.signedIn(fx.users.member.email, PASSWORD);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const generate = () =>
      t.web.app.inject({
        method: 'POST',
        url: '/generate-server-report.php',
        headers: { authorization: `Bearer ${token}` },
        payload: { dayId: Number(fx.closedA), onlyIfMissing: true },
      });
    expect((await status(token)).state).toBe('done');
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await generate()).statusCode).toBe(401);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RECENT_CALLER_MS + 1 });
    try {
      const res = await t.web.app.inject({
        url: `/report-status.php?dayId=${fx.closedA}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops showing the status to a member taken off the project within seconds', async () => {
    const email = `leaving-${Date.now()}@reports.test`;
    const id = await t.backend.createUser(email, PASSWORD);
    const members = t.backend.service().from('project_members');
    expect((await members.insert({ user_id: id, project_id: fx.projectA })).error).toBeNull();
    const client = await t.backend.signedIn(email, PASSWORD);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const poll = () =>
      t.web.app.inject({
        url: `/report-status.php?dayId=${fx.closedA}`,
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await poll()).statusCode).toBe(200);
    expect((await members.delete().eq('user_id', id)).error).toBeNull();
    expect((await poll()).statusCode).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RECENT_CALLER_MS + 1 });
    try {
      expect((await poll()).statusCode).toBe(404);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a refused token before a bad shift id', async () => {
    const res = await t.web.app.inject({
      url: '/report-status.php?dayId=abc',
      headers: { authorization: 'Bearer not-a-token' },
    });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    '../1',
    '1/../../etc',
    '0',
    '-5',
    'abc',
    '_local_1700000000000',
    '1234567890123456789',
    '1e3',
    ' 12',
  ])('the id %j never reaches a path', async (dayId) => {
    const headers = { authorization: `Bearer ${fx.users.super.token}` };
    for (const url of ['/generate-server-report.php', '/delete-report.php', '/delete-report-files.php']) {
      const res = await t.web.app.inject({ method: 'POST', url, headers, payload: { dayId } });
      expect(res.statusCode).toBe(400);
    }
    const st = await t.web.app.inject({
      url: `/report-status.php?dayId=${encodeURIComponent(dayId)}`,
      headers,
    });
    expect(st.statusCode).toBe(400);
    const file = await t.web.app.inject({
      url: `/reports/${encodeURIComponent(dayId)}/inspection.pdf`,
      headers,
    });
    expect(file.statusCode).toBe(404);
    expect(await storedShifts(t.backend)).toEqual([fx.closedA]);
  });

  it.each(['status.json', 'job.lock', 'photos', '..', 'inspection.pdf.tmp'])(
    'the report folder entry %j is not served',
    async (file) => {
      const res = await t.web.app.inject({
        url: `/reports/${fx.closedA}/${file}`,
        headers: { authorization: `Bearer ${fx.users.super.token}` },
      });
      expect(res.statusCode).toBe(404);
    },
  );
});

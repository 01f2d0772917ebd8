import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdfPages } from '../reports/fixtures/pdf-pages.js';
import { pdfTextOf, seedReportShift, type Fixture } from '../reports/fixtures/report-shift.js';
import { startTestWeb, type TestWeb } from '../testing.js';

type Caller = 'none' | 'anon' | 'member' | 'nonMember' | 'super';

describe('the project PDF', () => {
  let t: TestWeb;
  let fx: Fixture;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-project-report-'));
    t = await startTestWeb({ dataDir, smtpUrl: '' });
    fx = await seedReportShift(t.backend);
  });
  afterAll(async () => {
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const ask = (caller: Caller, projectId: unknown) => {
    const token =
      caller === 'none' ? undefined : caller === 'anon' ? t.backend.anonKey : fx.users[caller].token;
    return t.web.app.inject({
      method: 'POST',
      url: '/generate-project-report.php',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { projectId },
    });
  };

  it.each<[Caller, 'A' | 'B', number]>([
    ['none', 'A', 401],
    ['anon', 'A', 401],
    ['member', 'A', 200],
    ['member', 'B', 404],
    ['nonMember', 'A', 404],
    ['nonMember', 'B', 200],
    ['super', 'B', 200],
  ])('%s asking for project %s → %i', async (caller, which, status) => {
    const res = await ask(caller, which === 'A' ? fx.projectA : String(fx.projectB));
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } else {
      expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).not.toBe('%PDF-');
    }
  });

  it('holds every shift of the project in id order with its records, and leaves no file behind', async () => {
    const res = await ask('member', fx.projectA);
    const text = await pdfTextOf(res.rawPayload);
    expect(text).toContain('Project Report - Quay');
    const first = text.indexOf('Shift 1 - 04/03/2025 - Closed');
    const second = text.indexOf('Shift 2 - 05/03/2025 - Open');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first);
    for (const tag of ['TAG-001', 'TAG-002', 'TAG-003', 'TAG-004', 'TAG-005']) {
      const at = text.indexOf(tag);
      expect(at).toBeGreaterThan(first);
      expect(at).toBeLessThan(second);
    }
    expect(text.slice(second)).toContain('No inspections in this shift.');
    expect(await readdir(join(dataDir, 'report-work')).catch(() => [])).toEqual([]);
  });

  it('reads page by page in poppler without a complaint, the title first and the shifts in order', async () => {
    const res = await ask('member', fx.projectA);
    const file = join(dataDir, 'project-check.pdf');
    await writeFile(file, res.rawPayload);
    const { poppler, js, errors } = await readPdfPages(file);
    expect(errors).toEqual([]);
    expect(poppler.length).toBeGreaterThan(0);
    expect(poppler.length).toBe(js.length);
    for (const page of poppler) expect(page.trim()).not.toBe('');
    expect(poppler[0]).toContain('Project Report - Quay');
    const all = poppler.join('\f');
    const first = all.indexOf('Shift 1 - 04/03/2025 - Closed');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(all.indexOf('Shift 2 - 05/03/2025 - Open')).toBeGreaterThan(first);
    await rm(file);
  });

  it.each([0, -1, '1e3', '../2', 'abc', 1.5, '12345678901234567890', null])(
    'the project id %j is refused',
    async (projectId) => {
      const res = await ask('super', projectId);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: expect.stringContaining('projectId') });
    },
  );
});

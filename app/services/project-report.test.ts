/*
 * Checks requestProjectPdf against a web server that plays back whatever reply the current row put
 * in next. The rows cover a PDF, a page that is not one, a refusal with or without words, and
 * silence. The request sent is compared in every row, even when no answer comes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, startWebServer } from './fixtures/web-server.js';
import { requestProjectPdf } from './project-report.js';
import { MSG_TIMEOUT } from './web-api.js';

type Reply = { status: number; type: string; body: string } | 'hang';
let next: Reply;
let web: Awaited<ReturnType<typeof startWebServer>>;

beforeAll(async () => {
  web = await startWebServer((_req, res) => {
    // Returning without touching res leaves the request open, so the client's own deadline has to
    // end it.
    if (next === 'hang') return;
    if (next.type === 'application/json') return json(res, next.status, JSON.parse(next.body));
    res.writeHead(next.status, { 'Content-Type': next.type }).end(next.body);
  });
});
afterAll(() => web.close());
// Without this, seen[0] would still be the first row's request in later rows.
beforeEach(() => {
  web.seen.length = 0;
});

const pdf = '%PDF-1.7\n%…';

describe('the project PDF request', () => {
  it.each<[string, Reply, string | null]>([
    ['a PDF', { status: 200, type: 'application/pdf', body: pdf }, null],
    ['a PDF under another type', { status: 200, type: 'application/octet-stream', body: pdf }, null],
    [
      'a 200 page that is no PDF',
      { status: 200, type: 'text/html', body: '<h1>Sign in</h1>' },
      'Report server error 200',
    ],
    [
      'a refusal in words',
      { status: 404, type: 'application/json', body: '{"ok":false,"error":"Project not found."}' },
      'Project not found.',
    ],
    [
      'a refusal without words',
      { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' },
      'Report server error 502',
    ],
    ['no answer in time', 'hang', MSG_TIMEOUT],
  ])('%s', async (_, reply, failure) => {
    next = reply;
    // 300 ms replaces the ten-minute default, so the silent row ends quickly.
    const r = await requestProjectPdf({ base: web.base, token: 'live', projectId: 7, timeoutMs: 300 });
    expect(r.error?.message ?? null).toBe(failure);
    if (!failure) expect(await r.data!.text()).toBe(pdf);
    expect(web.seen[0]).toMatchObject({
      method: 'POST',
      url: '/generate-project-report.php',
      body: '{"projectId":7}',
    });
    expect(web.seen[0]!.headers.authorization).toBe('Bearer live');
  });
});

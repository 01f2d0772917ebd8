/*
 * Checks adminCall against a web server started once for the whole file. The server picks its
 * reply from the action in the query string, so a test selects success, a refusal, an HTML error
 * page or a delay by the action it passes. The fixture's list of seen requests then shows what was
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall } from './admin-api.js';
import { json, startWebServer } from './fixtures/web-server.js';
import { MSG_BAD_REPLY, MSG_TIMEOUT } from './web-api.js';

let web: Awaited<ReturnType<typeof startWebServer>>;

beforeAll(async () => {
  web = await startWebServer((req, res) => {
    // A request's url is a path with its query, which URL cannot parse without a base; the host
    // has no other use here.
    const action = new URL(req.url, 'http://x').searchParams.get('action');
    if (action === 'overview') return json(res, 200, { ok: true, result: { accounts: [] } });
    if (action === 'refused')
      return json(res, 403, { ok: false, error: 'Only a global administrator may do this.' });
    if (action === 'html')
      return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>');
    if (action === 'slow') return void setTimeout(() => json(res, 200, { ok: true }), 2000);
    json(res, 404, { ok: false, error: 'Not found' });
  });
});
afterAll(() => web.close());

describe('adminCall', () => {
  it('sends the action with the bearer and gives its result', async () => {
    const r = await adminCall('overview', { a: 1 }, 'tok', { base: web.base });
    expect(r).toEqual({ data: { accounts: [] }, error: null });
    expect(web.seen.at(-1)).toMatchObject({
      url: '/admin-api.php?action=overview',
      headers: expect.objectContaining({ authorization: 'Bearer tok' }),
      body: '{"a":1}',
    });
  });

  it.each([
    ['refused', { message: 'Only a global administrator may do this.', status: 403 }],
    ['html', { message: MSG_BAD_REPLY, status: 502 }],
  ])('%s is a failure value with the server’s words', async (action, error) => {
    expect(await adminCall(action, {}, 'tok', { base: web.base })).toEqual({ data: null, error });
  });

  it('a server that does not answer in time is a failure, not a wait without end', async () => {
    // The 100 ms limit replaces the 20-second default because adminCall spreads opts after it, and
    // it runs out well before the 2000 ms reply.
    const r = await adminCall('slow', {}, 'tok', { base: web.base, timeoutMs: 100 });
    expect(r).toEqual({ data: null, error: { message: MSG_TIMEOUT } });
  });

  it('names the action in the address safely', async () => {
    // Unescaped, this would read as action a plus a second parameter. The reply is a 404 and is
    // ignored, as the address is what counts.
    await adminCall('a&b=c', {}, 'tok', { base: web.base });
    expect(web.seen.at(-1)?.url).toBe('/admin-api.php?action=a%26b%3Dc');
  });
});

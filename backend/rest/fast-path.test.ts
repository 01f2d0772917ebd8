/*
 * Checks which requests `fastTable` accepts, then sends real HTTP requests to two listeners over
 * one backend and expects matching answers from both. Each comparison case goes through `exchange`
 * twice, first to the backend's own address and then to a listener that feeds Fastify directly,
 * and `comparable` strips what may differ between runs. All these cases share the rows seeded in
 * `beforeAll`, so a write that stays behind would change what later requests see. The last cases
 * use a raw socket to leave early and then check that the next request is still served.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { fastTable } from './fast-path.js';

describe('which requests the fast path takes', () => {
  const json = { 'content-type': 'application/json' };
  // Each row holds the method, the URL, the headers and the table name expected; `undefined` means
  // the request is left to Fastify.
  it.each([
    ['POST', '/rest/v1/inspection_records', json, 'inspection_records'],
    [
      'PATCH',
      '/rest/v1/app_settings?key=eq.a',
      { 'content-type': 'Application/JSON; charset=UTF-8' },
      'app_settings',
    ],
    ['DELETE', '/rest/v1/app_settings?key=eq.a', {}, 'app_settings'],
    ['GET', '/rest/v1/equipment_list?select=id&limit=5', {}, 'equipment_list'],
    ['HEAD', '/rest/v1/equipment_list', {}, 'equipment_list'],
    // everything else goes to Fastify as it came
    ['OPTIONS', '/rest/v1/equipment_list', {}, undefined],
    ['PUT', '/rest/v1/equipment_list', json, undefined],
    ['POST', '/rest/v1/rpc/conf_keys', json, undefined],
    ['POST', '/rest/v1/rpc', json, undefined],
    ['GET', '/rest/v1/', {}, undefined],
    ['GET', '/rest/v1/equipment_list/', {}, undefined],
    ['GET', '/rest/v1/equipment%5Flist', {}, undefined],
    ['GET', '/rest/v1/equipment_list;x', {}, undefined],
    ['GET', `/rest/v1/${'t'.repeat(64)}`, {}, undefined],
    ['GET', '/rest/v1equipment_list', {}, undefined],
    ['GET', '/storage/v1/object/list', {}, undefined],
    ['POST', '/rest/v1/app_settings', { 'content-type': 'text/plain' }, undefined],
    ['POST', '/rest/v1/app_settings', { 'content-type': 'application/json; charset=latin1' }, undefined],
    // a read with a body is limited by Fastify, which never reads it
    ['GET', '/rest/v1/app_settings', { 'content-length': '10' }, undefined],
    ['GET', '/rest/v1/app_settings', { 'transfer-encoding': 'chunked' }, undefined],
  ] as [string, string, IncomingHttpHeaders, string | undefined][])(
    '%s %s %j',
    (method, url, headers, taken) => {
      // No server is involved, since the choice rests on the method, the URL and the headers
      // alone. The name of 64 letters is refused because the pattern takes at most 63 before a `?`
      // or the end, and `equipment%5Flist` because the path is matched without decoding.
      expect(fastTable(method, url, headers)).toBe(taken);
    },
  );
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over a fresh connection; `body` goes out in pieces without a declared length when `chunked`. */
function exchange(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
  chunked: boolean,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A copy, so that the length added below does not end up in the caller's object.
    const out: Record<string, string> = { ...headers };
    // Counted in bytes, because characters outside ASCII take more than one. An empty string still
    // counts as a body and declares a length of 0; only `undefined` means no body.
    if (body !== undefined && !chunked) out['content-length'] = String(Buffer.byteLength(body));
    const req = request(new URL(path, base), { method, headers: out, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The pieces are joined before decoding, so a character split across two of them comes out
      // whole.
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    if (body !== undefined && chunked) {
      // two pieces, so the length is known only by counting
      const half = Math.floor(body.length / 2);
      // Writing without a declared length makes node use chunked encoding. For `big`, 71709 bytes,
      // the pieces are 35854 and 35855 bytes, so the reader learns the full size only after the
      // second.
      req.write(body.slice(0, half));
      req.write(body.slice(half));
    } else if (body !== undefined) req.write(body);
    // Needed without a body too: node holds the headers back until the first write or the end.
    req.end();
  });
}

/** What must match between the two paths: all but the clock, the connection and the time taken. */
function comparable(a: Answer) {
  // `content-length` and `content-type` stay in the comparison, so a difference in how the two
  // paths frame an answer fails the case.
  const { date: _d, connection: _c, 'keep-alive': _k, 'server-timing': timing, ...headers } = a.headers;
  // The duration differs from run to run, so only its form is checked, such as `total;dur=12.34`.
  // An answer without the header fails here.
  expect(timing).toMatch(/^total;dur=\d+\.\d\d$/);
  return { status: a.status, headers, body: a.body };
}

describe('a table request answers the same on the fast path as through Fastify', () => {
  let tb: TestBackend;
  // Forwards into the same backend as `tb.url`, so both paths share one database and one
  // configuration.
  let viaFastify: Server;
  let fastifyUrl: string;
  let expiredToken: string;

  beforeAll(async () => {
    tb = await startTestBackend({ listen: true });
    // the same service, every request through Fastify's own chain
    viaFastify = createServer((req, res) => tb.backend.app.routing(req, res));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => viaFastify.listen(0, '127.0.0.1', r));
    fastifyUrl = `http://127.0.0.1:${(viaFastify.address() as { port: number }).port}`;
    // The common `fast_` prefix lets the cases select these rows with `like.fast_*`, and the null
    // value puts a null into the compared answers.
    const { error } = await tb
      .service()
      .from('app_settings')
      .insert([
        { key: 'fast_a', value: 'one' },
        { key: 'fast_b', value: 'two' },
        { key: 'fast_c', value: null },
      ]);
    // The client returns a failure instead of throwing it, so without this check the cases would
    // run against missing rows.
    expect(error).toBeNull();
    // Signed with the backend's own secret, so that its age and not its signature is at fault;
    // `forged` covers the bad signature.
    expiredToken = await signJwt(
      tb.backend.ctx.config.secrets.jwtSecret,
      { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' },
      -60,
    );
  }, 60_000);
  afterAll(async () => {
    await new Promise((r) => viaFastify?.close(r));
    // Closed after the listener above, which forwards into this backend's app.
    await tb?.close();
  });

  // The case table names a caller instead of holding a token, because vitest builds the table
  // before `beforeAll` has set the keys.
  type Who = 'service' | 'anon' | 'expired' | 'forged';
  const auth = (who: Who): Record<string, string> => {
    // Looked up on each call, when `tb` and `expiredToken` are set. The forged token keeps the
    // header and claims of the anon key and replaces the last four characters of its signature.
    const token = {
      service: tb.serviceKey,
      anon: tb.anonKey,
      expired: expiredToken,
      forged: `${tb.anonKey.slice(0, -4)}AAAA`,
    }[who];
    // `apikey` is the anon key for every caller; only the bearer token varies.
    return { apikey: tb.anonKey, authorization: `Bearer ${token}` };
  };
  const json = { 'content-type': 'application/json' };
  // The row is still returned, so the answer can be compared in full, while the write itself is
  // undone.
  const rolledBack = { ...json, prefer: 'return=representation, tx=rollback' };
  // The JSON around the 71680 letters adds 29 bytes. The same body serves the cases on both sides
  // of the limit, which depends on whether the caller has a session.
  const big = JSON.stringify({ key: 'fast_big', value: 'x'.repeat(70 * 1024) });

  // Each row holds the title, method, path, caller and extra headers, then optionally the body and
  // whether to send it in pieces. A new write that would succeed needs `tx=rollback`, or the
  // second path meets rows changed by the first.
  it.each([
    // reads
    [
      'a page with its count',
      'GET',
      '/rest/v1/app_settings?select=key,value&key=like.fast_*&order=key',
      'service',
      { prefer: 'count=exact', range: '0-1' },
    ],
    [
      'a read by HEAD',
      'HEAD',
      '/rest/v1/app_settings?select=key&key=like.fast_*',
      'service',
      { prefer: 'count=exact' },
    ],
    [
      'one object, asked for and found',
      'GET',
      '/rest/v1/app_settings?select=key,value&key=eq.fast_a',
      'service',
      { accept: 'application/vnd.pgrst.object+json' },
    ],
    [
      'one object, asked for and missing',
      'GET',
      '/rest/v1/app_settings?key=eq.none',
      'service',
      { accept: 'application/vnd.pgrst.object+json' },
    ],
    [
      'a range past the end',
      'GET',
      '/rest/v1/app_settings?key=like.fast_*&offset=9',
      'service',
      { prefer: 'count=exact' },
    ],
    ['a filter that does not parse', 'GET', '/rest/v1/app_settings?key=nope.x', 'service', {}],
    ['an unknown table', 'GET', '/rest/v1/no_such_table', 'service', {}],
    [
      'a schema that is not exposed',
      'GET',
      '/rest/v1/app_settings',
      'service',
      { 'accept-profile': 'private' },
    ],
    [
      'a browser origin',
      'GET',
      '/rest/v1/app_settings?select=key&key=eq.fast_a',
      'service',
      { origin: 'https://app.example.test' },
    ],
    ['an expired token', 'GET', '/rest/v1/app_settings', 'expired', {}],
    ['a forged token', 'GET', '/rest/v1/app_settings', 'forged', {}],
    ['a read the row rules empty', 'GET', '/rest/v1/app_settings?select=key', 'anon', {}],
    // writes, rolled back so that both paths meet the same rows
    [
      'an insert answering its rows',
      'POST',
      '/rest/v1/app_settings?select=key,value',
      'service',
      rolledBack,
      '{"key":"fast_new","value":"v"}',
    ],
    [
      'an insert of an array, counted',
      'POST',
      '/rest/v1/app_settings?select=key',
      'service',
      { ...rolledBack, prefer: 'return=representation, tx=rollback, count=exact' },
      '[{"key":"fast_x"},{"key":"fast_y"}]',
    ],
    [
      'an insert answering its key',
      'POST',
      '/rest/v1/app_settings',
      'service',
      { ...json, prefer: 'return=headers-only, tx=rollback' },
      '{"key":"fast_loc","value":"v"}',
    ],
    [
      'an insert sent in pieces',
      'POST',
      '/rest/v1/app_settings?select=key',
      'service',
      rolledBack,
      '{"key":"fast_chunked","value":"v"}',
      true,
    ],
    [
      'an insert clashing with a key',
      'POST',
      '/rest/v1/app_settings',
      'service',
      json,
      '{"key":"fast_a","value":"again"}',
    ],
    [
      'an insert the row rules refuse',
      'POST',
      '/rest/v1/app_settings',
      'anon',
      json,
      '{"key":"fast_anon","value":"v"}',
    ],
    ['an insert of an unknown column', 'POST', '/rest/v1/app_settings', 'service', json, '{"nope":1}'],
    ['a body that is not JSON', 'POST', '/rest/v1/app_settings', 'service', json, '{"key":'],
    ['an empty body', 'POST', '/rest/v1/app_settings', 'service', json, ''],
    ['a body of the wrong shape', 'POST', '/rest/v1/app_settings', 'service', json, '[1,2]'],
    [
      'a body without a type',
      'POST',
      '/rest/v1/app_settings?select=key',
      'service',
      { prefer: 'return=representation, tx=rollback' },
      '{"key":"fast_untyped"}',
    ],
    ['a body over the limit without a session, declared', 'POST', '/rest/v1/app_settings', 'anon', json, big],
    [
      'a body over the limit without a session, in pieces',
      'POST',
      '/rest/v1/app_settings',
      'anon',
      json,
      big,
      true,
    ],
    [
      'a body within the limit with a session',
      'POST',
      '/rest/v1/app_settings?select=key',
      'service',
      rolledBack,
      big,
    ],
    ['an update without a filter', 'PATCH', '/rest/v1/app_settings', 'service', json, '{"value":"all"}'],
    [
      'an update of one row',
      'PATCH',
      '/rest/v1/app_settings?key=eq.fast_b&select=key,value',
      'service',
      rolledBack,
      '{"value":"changed"}',
    ],
    [
      'an update that finds nothing',
      'PATCH',
      '/rest/v1/app_settings?key=eq.none',
      'service',
      json,
      '{"value":"x"}',
    ],
    [
      'an update with more rows than allowed',
      'PATCH',
      '/rest/v1/app_settings?key=like.fast_*',
      'service',
      { ...json, prefer: 'max-affected=1, handling=strict' },
      '{"value":"x"}',
    ],
    [
      'a delete answering its rows',
      'DELETE',
      '/rest/v1/app_settings?key=eq.fast_c&select=key',
      'service',
      { prefer: 'return=representation, tx=rollback' },
    ],
    ['a delete that finds nothing', 'DELETE', '/rest/v1/app_settings?key=eq.none', 'service', {}],
    // requests the fast path hands on
    [
      'a preflight',
      'OPTIONS',
      '/rest/v1/app_settings',
      'anon',
      { origin: 'https://app.example.test', 'access-control-request-method': 'POST' },
    ],
    [
      'a body of another type',
      'POST',
      '/rest/v1/app_settings',
      'service',
      { 'content-type': 'text/plain', prefer: 'tx=rollback' },
      '{"key":"fast_text"}',
    ],
    ['a method tables do not take', 'PUT', '/rest/v1/app_settings', 'service', json, '{}'],
  ] as [string, string, string, Who, Record<string, string>, string?, boolean?][])(
    '%s',
    async (_case, method, path, who, headers, body, chunked = false) => {
      // The case's headers are spread last, so a case could replace the default credentials.
      const send = (base: string) =>
        exchange(base, method, path, { ...auth(who), ...headers }, body, chunked);
      // Waits for this answer before the second request starts, so the two never compete for the
      // same rows or lane.
      const fast = await send(tb.url);
      const slow = await send(fastifyUrl);
      // Only sameness is asserted. The titles describe the request, and no expected status is
      // written down for any case.
      expect(comparable(fast)).toEqual(comparable(slow));
    },
  );

  // The first case declares 1000 bytes and sends 7, so the connection goes while the body is still
  // being read. The second declares 19 and sends exactly 19, so the body is complete and the
  // request can already be running when the client goes.
  it.each([
    ['half its body sent', 1000, '{"key":'],
    ['its whole body sent, before the answer', 19, '{"key":"fast_gone"}'],
  ])('a client that leaves with %s frees its lane for its next request', async (_case, length, body) => {
    // Written out by hand so that the declared length can differ from the bytes sent. The empty
    // line at the end closes the headers, and the body follows directly.
    const head =
      'POST /rest/v1/app_settings HTTP/1.1\r\nhost: backend.test\r\ncontent-type: application/json\r\nprefer: tx=rollback\r\n' +
      `apikey: ${tb.anonKey}\r\nauthorization: Bearer ${tb.anonKey}\r\ncontent-length: ${length}\r\n\r\n`;
    const { port } = new URL(tb.url);
    await new Promise<void>((resolve, reject) => {
      // gone as soon as the bytes are out, whatever the service is doing with them
      const socket = connect(Number(port), '127.0.0.1', () => {
        // The callback runs once the bytes are handed to the system; destroying the socket before
        // that could drop them, and the request would never arrive.
        socket.write(head + body, () => {
          socket.destroy();
          resolve();
        });
      });
      // Covers a connection that fails before the bytes are out. Once the promise has resolved, a
      // late error changes nothing.
      socket.on('error', reject);
    });
    // the same address's lane, which lets one request run at a time on the embedded database
    const after = await exchange(
      tb.url,
      'GET',
      '/rest/v1/app_settings?select=key',
      auth('anon'),
      undefined,
      false,
    );
    // A lane still held by the departed request would keep this read from running. The list is
    // empty because the row rules hide the seeded rows from the anon caller, so the status is what
    // shows that the read was served.
    expect([after.status, after.body]).toEqual([200, '[]']);
  });
});

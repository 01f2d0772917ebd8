/**
 * An HTTP proxy on 127.0.0.1 in front of the local backend that breaks chosen requests the
 * ways a phone's network does: the connection dies before the request arrives, the reply is
 * lost after the backend committed, the backend answers 500, or nothing comes back in time
 * (and the request reaches the backend late, after the client has given up).
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = 'refused' | 'reply-dropped' | 'status-500' | 'time-out';

export interface SeenRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: string;
}

export interface FaultRule {
  match: (req: SeenRequest) => boolean;
  fault: Fault;
  /** How many matching requests it breaks; every one while unset. */
  times?: number;
}

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in order of arrival. */
  seen: SeenRequest[];
  /** How many requests each fault broke. */
  broken: number;
  add(rule: FaultRule): void;
  clear(): void;
  /** Waits until every held (timed-out) request has reached the backend and been answered. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** How long a timed-out request is held before it goes on to the backend. */
  holdMs?: number;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host', 'content-length']);

export async function startFaultProxy(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstream = new URL(target);
  const holdMs = options.holdMs ?? 1000;
  const rules: FaultRule[] = [];
  const held = new Set<Promise<void>>();
  const sockets = new Set<Socket>();

  function forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const out = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const h: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined && !HOP_HEADERS.has(k)) h[k] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({ status: res.statusCode ?? 502, headers: h, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      body: body.toString('utf8'),
    };
    proxy.seen.push(seen);
    const rule = rules.find((r) => (r.times === undefined || r.times > 0) && r.match(seen));
    if (rule && rule.times !== undefined) rule.times--;
    if (rule) proxy.broken++;
    switch (rule?.fault) {
      case 'refused':
        res.socket?.destroy();
        return;
      case 'status-500':
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'internal server error' }),
        );
        return;
      case 'reply-dropped':
        await forward(req, body).catch(() => undefined);
        res.socket?.destroy();
        return;
      case 'time-out': {
        const late = (async () => {
          await new Promise((r) => setTimeout(r, holdMs));
          await forward(req, body).catch(() => undefined);
          res.socket?.destroy();
        })();
        held.add(late);
        void late.finally(() => held.delete(late));
        return;
      }
      default: {
        const up = await forward(req, body).catch(() => null);
        if (!up) {
          res.socket?.destroy();
          return;
        }
        res.writeHead(up.status, up.headers);
        res.end(up.body);
      }
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    seen: [],
    broken: 0,
    add: (rule) => void rules.push(rule),
    clear: () => void rules.splice(0),
    async settle() {
      while (held.size) await Promise.all([...held]);
    },
    async close() {
      await proxy.settle();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

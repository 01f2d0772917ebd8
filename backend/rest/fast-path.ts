/**
 * Table requests served straight from node's request and response, ahead of Fastify: the
 * busiest requests skip its hook, parser and reply chain, and every other request is handed
 * to Fastify as it came. What a table request does lives once, in ./tables.ts; this path only
 * reads the body under the same limits and writes the answer as Fastify would frame it.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { answerHeaders } from '../answer-headers.js';
import { hasBody, tooLarge, withBodyLimit, type BodyLimit } from '../body-limits.js';
import type { BackendContext, Caller } from '../context.js';
import { genericError, serviceErrorOf } from '../errors.js';
import type { RestReply, RestRequest } from './http.js';
import { restSurface } from './tables.js';

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/** A plain table name right under /rest/v1, then the query string or nothing. */
const TABLE_PATH = /^\/rest\/v1\/([A-Za-z0-9_]{1,63})(?:\?|$)/;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
/** The body type clients send; Fastify checks the syntax of any other, so it gets those. */
const JSON_BODY = /^application\/json(?:; ?charset=utf-8)?$/i;

/**
 * The table a request names, when this path serves it exactly as the routes behind Fastify
 * would; otherwise undefined, and Fastify takes it. A read that carries a body is left to
 * Fastify too, which limits the body it never reads.
 */
export function fastTable(
  method: string | undefined,
  url: string | undefined,
  headers: IncomingHttpHeaders,
): string | undefined {
  if (method === undefined || url === undefined || !METHODS.has(method)) return undefined;
  const name = TABLE_PATH.exec(url)?.[1];
  if (name === undefined || name === 'rpc') return undefined;
  const type = headers['content-type'];
  if (type !== undefined && !JSON_BODY.test(type)) return undefined;
  if ((method === 'GET' || method === 'HEAD') && hasBody(headers)) return undefined;
  return name;
}

const PLAIN_TYPE = 'text/plain; charset=utf-8';
const OCTET_TYPE = 'application/octet-stream';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The headers and body an answer goes out with, framed as Fastify frames it: no body and no
 * length on a 204, a zero length on an empty answer (except to HEAD, which keeps what was
 * set), else the body's length and a type for a body that has none.
 */
export function framed(
  method: string,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
): string | Buffer | undefined {
  if (body === undefined) {
    if (status >= 200 && status !== 204 && status !== 304 && method !== 'HEAD') {
      headers['content-length'] = '0';
    }
    return undefined;
  }
  if (status < 200 || status === 204) {
    delete headers['content-type'];
    delete headers['content-length'];
    return undefined;
  }
  headers['content-type'] ??= typeof body === 'string' ? PLAIN_TYPE : OCTET_TYPE;
  headers['content-length'] = String(Buffer.byteLength(body));
  return body;
}

class FastRequest implements RestRequest {
  body: Buffer | undefined = undefined;
  knownCaller: Caller | undefined = undefined;

  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    private readonly socket: Socket,
  ) {}

  /** Asked of the socket only for a caller without a session, whose lane it names. */
  get ip(): string {
    return this.socket.remoteAddress ?? '';
  }
}

class FastReply implements RestReply {
  private status = 200;
  private readonly head: Record<string, string> = {};
  private sent = false;

  constructor(
    private readonly req: FastRequest,
    private readonly res: ServerResponse,
    private readonly receivedAt: number,
  ) {}

  code(status: number): this {
    this.status = status;
    return this;
  }

  header(name: string, value: string): this {
    this.head[name.toLowerCase()] = value;
    return this;
  }

  headers(values: Record<string, string>): this {
    for (const name in values) this.head[name.toLowerCase()] = values[name]!;
    return this;
  }

  send(body?: string | Buffer): this {
    if (this.sent) return this;
    this.sent = true;
    const { head, status } = this;
    const out = framed(this.req.method, status, head, body ?? undefined);
    answerHeaders(this.req.headers.origin, this.receivedAt, head);
    this.res.writeHead(status, head).end(out);
    return this;
  }

  /** Answers with the error, keeping the other headers already set, as Fastify's error path does. */
  fail(err: unknown): void {
    if (this.sent) return;
    const e = serviceErrorOf(err, this.req.url);
    this.code(e.status)
      .headers({ ...e.headers, 'content-type': JSON_TYPE })
      .send(JSON.stringify(e.body));
  }
}

/**
 * Reads the whole body, then hands it to `done`. One sent without a declared length is cut
 * off where it passes the limit; node's parser already holds a declared one to its length.
 */
class BodyReader {
  private readonly chunks: Buffer[] = [];
  private seen = 0;
  private readonly counted: boolean;

  constructor(
    private readonly req: IncomingMessage,
    private readonly limit: BodyLimit,
    private readonly done: (e: unknown, body?: Buffer) => void,
  ) {
    this.counted = req.headers['content-length'] === undefined;
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onError = this.onError.bind(this);
    req.on('data', this.onData).on('end', this.onEnd).on('error', this.onError);
  }

  private stop(): void {
    this.req.off('data', this.onData).off('end', this.onEnd).off('error', this.onError);
  }

  private onData(chunk: Buffer): void {
    this.seen += chunk.length;
    if (this.counted && this.seen > this.limit.bytes) {
      this.stop();
      // the rest is read and dropped: a socket closed with bytes unread could lose the answer
      this.req.resume();
      return this.done(tooLarge(this.limit));
    }
    this.chunks.push(chunk);
  }

  private onEnd(): void {
    this.stop();
    const { chunks } = this;
    this.done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, this.seen));
  }

  private onError(): void {
    this.stop();
    this.done(genericError('rest', 400, 'The request body could not be read.'));
  }
}

/**
 * A request listener that serves table requests itself and hands every other request, and
 * every request once `open()` turns false, to `fallback`.
 */
export function fastPath(
  ctx: BackendContext,
  fallback: RequestListener,
  open: () => boolean,
): RequestListener {
  const { table } = restSurface(ctx);
  const serve = (request: FastRequest, reply: FastReply, name: string) =>
    void table(request, reply, name).catch((e: unknown) => reply.fail(e));
  return (req, res) => {
    const name = open() ? fastTable(req.method, req.url, req.headers) : undefined;
    if (name === undefined) return fallback(req, res);
    const receivedAt = performance.now();
    const request = new FastRequest(req.method!, req.url!, req.headers, req.socket);
    const reply = new FastReply(request, res, receivedAt);
    if (!hasBody(req.headers)) return serve(request, reply, name);
    const fail = (e: unknown) => reply.fail(e);
    withBodyLimit(
      ctx,
      request,
      (limit) =>
        new BodyReader(req, limit, (e, body) => {
          if (e) return fail(e);
          request.body = body;
          serve(request, reply, name);
        }),
      fail,
    );
  };
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ObjectStore } from './adapter/adapter.js';
import { StorageErrors } from './errors.js';
import { checkBucketId, checkObjectName } from './keys.js';
import { fileOf, type ObjectRow } from './objects.js';
import { MAX_SIGNED_SECONDS } from './signing.js';

/** Route params of `/…/:bucket` and `/…/:bucket/*` as checked names. */
export function bucketParam(req: FastifyRequest): string {
  const { bucket } = req.params as { bucket?: unknown };
  const checked = checkBucketId(bucket);
  if (checked.error !== undefined) throw StorageErrors.invalidBucketName();
  return checked.name;
}

export function objectParams(req: FastifyRequest): { bucket: string; name: string } {
  const bucket = bucketParam(req);
  const checked = checkObjectName((req.params as { '*'?: unknown })['*']);
  if (checked.error !== undefined) throw StorageErrors.invalidKey(checked.error);
  return { bucket, name: checked.name };
}

/** A JSON object body; the app hands every body over as raw bytes. */
export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const raw = req.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw StorageErrors.invalidRequest('The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw StorageErrors.invalidRequest('The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Seconds a signed URL stays valid, as a whole positive number; longer asks get the longest. */
export function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) {
    throw StorageErrors.invalidRequest('expiresIn must be a number of seconds, at least 1');
  }
  return Math.min(Math.floor(n), MAX_SIGNED_SECONDS);
}

function attachmentName(value: string, fallback: string): string {
  const name = value || fallback.split('/').pop() || 'download';
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Sends an object's bytes with the headers its metadata gives. An overwrite that commits
 * between reading the row and its file removes the file the row named: `reread` gives the
 * row as it stands then, once.
 */
export async function sendObject(
  req: FastifyRequest,
  reply: FastifyReply,
  store: ObjectStore,
  found: ObjectRow,
  reread?: () => Promise<ObjectRow | undefined>,
): Promise<FastifyReply> {
  let row = found;
  let bytes = await store.read(fileOf(row));
  if (!bytes && reread) {
    const now = await reread();
    if (now && fileOf(now) !== fileOf(row)) {
      row = now;
      bytes = await store.read(fileOf(row));
    }
  }
  if (!bytes) throw StorageErrors.noSuchKey();
  const meta = row.metadata;
  const etag = meta?.eTag;
  // Stored content comes from users: never let a browser run it in this origin.
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  reply.header('Cache-Control', meta?.cacheControl || 'no-cache');
  if (etag) reply.header('ETag', etag);
  if (meta?.lastModified) reply.header('Last-Modified', new Date(meta.lastModified).toUTCString());
  const download = (req.query as { download?: unknown }).download;
  if (typeof download === 'string') reply.header('Content-Disposition', attachmentName(download, row.name));
  if (etag && req.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Type', meta?.mimetype || 'application/octet-stream');
  reply.header('Content-Length', String(bytes.length));
  return reply.code(200).send(bytes);
}

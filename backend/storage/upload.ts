/*
 * Turns an upload request into its bytes and checked content details, and those into the metadata
 * kept for an object. A raw body takes its details from the request headers, a multipart form from
 * the chosen file part and the form's fields. Both ways pass through the same two checks, so a
 * malformed type or cache value ends the request before metadata is built.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { StorageErrors } from './errors.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import type { ObjectMetadata } from './objects.js';

export interface Upload {
  data: Buffer;
  mimetype: string;
  cacheControl: string;
}

/**
 * Parameters may follow the type, as in "text/plain; charset=utf-8"; a quoted value cannot contain
 * a line break.
 */
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;
const CACHE_CONTROL = /^[\w=, -]{1,100}$/;

function mimetypeOf(raw: string | undefined): string {
  // `||` rather than `??`, so a blank value also gets the default type.
  const value = raw?.trim() || 'application/octet-stream';
  if (value.length > 255 || !MIME_TYPE.test(value))
    throw StorageErrors.invalidRequest('Invalid content type');
  return value;
}

// The client sends seconds in a form field, or a whole header such as "max-age=3600".
function cacheControlOf(raw: string | undefined): string {
  const value = raw?.trim();
  if (!value) return 'no-cache';
  // Bare digits count as seconds: "3600" becomes "max-age=3600".
  if (/^\d{1,10}$/.test(value)) return `max-age=${value}`;
  if (!CACHE_CONTROL.test(value)) throw StorageErrors.invalidRequest('Invalid cache-control value');
  return value;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The bytes and content details of an upload, sent as a form or as the raw body. */
export function readUpload(req: FastifyRequest): Upload {
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  const contentType = header(req, 'content-type');
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) {
    return {
      data: body,
      mimetype: mimetypeOf(contentType),
      cacheControl: cacheControlOf(header(req, 'cache-control')),
    };
  }
  const form = parseMultipart(body, boundary);
  if (form.error !== null) throw StorageErrors.invalidRequest(`Invalid form body: ${form.error}`);
  const { fields, files } = form.data;
  // A part with an empty field name wins even when other files come before it.
  const file = files.find((f) => f.field === '') ?? files[0];
  if (!file) throw StorageErrors.invalidRequest('The form body holds no file');
  return {
    data: file.data,
    mimetype: mimetypeOf(file.contentType ?? fields.get('contentType')),
    cacheControl: cacheControlOf(fields.get('cacheControl')),
  };
}

export function metadataOf(upload: Upload, now = new Date()): ObjectMetadata {
  const size = upload.data.length;
  // The eTag is the MD5 of the bytes in hex, with the double quotes as part of the value.
  return {
    eTag: `"${createHash('md5').update(upload.data).digest('hex')}"`,
    size,
    mimetype: upload.mimetype,
    cacheControl: upload.cacheControl,
    lastModified: now.toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

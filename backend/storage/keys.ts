/**
 * Object names and bucket ids as they arrive from a request. Everything is checked here,
 * before any query or file operation, so the rest of the service only sees names that
 * are plain, relative and free of traversal tricks.
 */

export const MAX_KEY_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

// The characters an object name may carry: letters, digits and a handful of
// punctuation that is harmless in URLs and file names. No backslash, percent,
// control characters or anything outside ASCII.
const KEY_CHARS = /^[A-Za-z0-9_\-.!*'() &$@=;:+,?/]*$/;
const BUCKET_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

export type Checked = { name: string; error?: undefined } | { name?: undefined; error: string };

export function checkObjectName(raw: unknown): Checked {
  if (typeof raw !== 'string' || raw === '') return { error: 'the object name is empty' };
  if (Buffer.byteLength(raw, 'utf8') > MAX_KEY_BYTES) {
    return { error: `the object name is longer than ${MAX_KEY_BYTES} bytes` };
  }
  if (raw.includes('\0')) return { error: 'the object name contains a NUL character' };
  if (raw.includes('\\')) return { error: 'the object name contains a backslash' };
  if (raw.startsWith('/')) return { error: 'the object name must be relative' };
  if (!KEY_CHARS.test(raw)) return { error: 'the object name contains characters that are not allowed' };
  for (const segment of raw.split('/')) {
    if (segment === '') return { error: 'the object name has an empty path segment' };
    if (segment === '.' || segment === '..') return { error: 'the object name has a "." or ".." segment' };
    if (segment.length > MAX_SEGMENT_BYTES) {
      return { error: `a path segment is longer than ${MAX_SEGMENT_BYTES} bytes` };
    }
  }
  return { name: raw };
}

export function checkBucketId(raw: unknown): Checked {
  if (typeof raw !== 'string' || !BUCKET_ID.test(raw) || raw.includes('..')) {
    return { error: 'the bucket name is not valid' };
  }
  return { name: raw };
}

/**
 * A listing prefix: empty (the bucket's top level) or a folder path, with or without
 * its trailing slash. Gives the prefix in folder form ("a/b/").
 */
export function checkPrefix(raw: unknown): Checked {
  if (raw === undefined || raw === null || raw === '') return { name: '' };
  if (typeof raw !== 'string') return { error: 'the prefix is not text' };
  const trimmed = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const checked = checkObjectName(trimmed);
  return checked.error !== undefined ? checked : { name: `${checked.name}/` };
}

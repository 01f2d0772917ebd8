import { AuthErrors } from './errors.js';

/**
 * The request body as a JSON object. Bodies arrive as raw bytes; anything that is not one
 * JSON object is the caller's mistake and gets the auth surface's 400.
 */
export function jsonObject(body: unknown, { optional = false } = {}): Record<string, unknown> {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  if (text.trim() === '') {
    if (optional) return {};
    throw AuthErrors.badJson('unexpected end of JSON input');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw AuthErrors.badJson((e as Error).message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw AuthErrors.badJson('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

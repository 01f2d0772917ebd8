/**
 * An uploaded logo, checked before it becomes every page's image: one of the raster types
 * browsers show everywhere, recognised by its bytes rather than by the name it was sent
 * with, and small enough to travel with every page start and sit in each device's cache.
 * Drawings (SVG) are refused: they are documents that can carry scripts and links.
 */
import { done, refuse, type AdminResult } from './result.js';

export const LOGO_MAX_BYTES = 256 * 1024;

const TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
type LogoType = (typeof TYPES)[number];

function sniff(bytes: Uint8Array): LogoType | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

const kb = (n: number) => `${Math.round(n / 1024)} KB`;

/** A data address of the image, in the one form the bar and the splash take. */
export function checkLogo(dataUrl: unknown): AdminResult<{ dataUrl: string; type: LogoType; bytes: number }> {
  const m =
    typeof dataUrl === 'string'
      ? /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/i.exec(dataUrl.trim())
      : null;
  if (!m) return refuse('invalid', 'The logo must be an image file.');
  const claimed = m[1]!.toLowerCase();
  if (!(TYPES as readonly string[]).includes(claimed))
    return refuse('invalid', 'The logo must be a PNG, JPEG, GIF or WebP image.');
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length === 0) return refuse('invalid', 'The logo file is empty.');
  if (bytes.length > LOGO_MAX_BYTES)
    return refuse('invalid', `The logo is ${kb(bytes.length)}; it may be at most ${kb(LOGO_MAX_BYTES)}.`);
  const type = sniff(bytes);
  if (!type) return refuse('invalid', 'The logo file is not a PNG, JPEG, GIF or WebP image.');
  if (type !== claimed) return refuse('invalid', `The logo file is a ${type} image, not ${claimed}.`);
  return done({ dataUrl: `data:${type};base64,${bytes.toString('base64')}`, type, bytes: bytes.length });
}

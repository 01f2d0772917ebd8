/**
 * Photos of an inspection: the quality levels, the scaling rule, the re-encoding as JPEG on a
 * canvas, and the resolution of stored photo references into addresses the screen may show.
 */
import { PHOTO_BUCKET } from '../../../../model/rows.js';

export interface QualityLevel {
  maxEdge: number;
  quality: number;
}

const LEVELS: Readonly<Record<string, QualityLevel>> = {
  '480': { maxEdge: 480, quality: 0.75 },
  '720': { maxEdge: 720, quality: 0.8 },
  '1080': { maxEdge: 1080, quality: 0.85 },
  '2160': { maxEdge: 2160, quality: 0.9 },
};

export function getPhotoQualitySettings(setting: unknown): QualityLevel {
  const key = String(setting ?? '').trim();
  return { ...(Object.hasOwn(LEVELS, key) ? LEVELS[key]! : LEVELS['480']!) };
}

/** Longest edge at most `maxEdge`; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  const scale = longest > maxEdge ? maxEdge / longest : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Beyond this the decoded picture alone would take hundreds of megabytes; phones give up long
 * before, often by killing the page.
 */
export const MAX_SOURCE_PIXELS = 50_000_000;
/** A data address this long holds a file of about 60 MB. */
export const MAX_SOURCE_CHARS = 80_000_000;
export const TOO_LARGE_TEXT =
  'This photo is too large to process on this device. Please take or choose a smaller photo.';
export const UNREADABLE_TEXT = 'This file could not be read as a photo.';

export type Scaled = { data: string; error: null } | { data: null; error: string };

/** Loads the picture far enough to know its size; the pixels are decoded only when drawn. */
function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('undecodable'));
    img.src = src;
  });
}

/** The photo scaled to the level and encoded as a JPEG data address. Never throws. */
export async function scalePhoto(dataUrl: string, setting: unknown): Promise<Scaled> {
  if (typeof dataUrl !== 'string' || !/^data:image\//i.test(dataUrl))
    return { data: null, error: UNREADABLE_TEXT };
  if (dataUrl.length > MAX_SOURCE_CHARS) return { data: null, error: TOO_LARGE_TEXT };
  let img: HTMLImageElement;
  try {
    img = await load(dataUrl);
  } catch {
    return { data: null, error: UNREADABLE_TEXT };
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return { data: null, error: UNREADABLE_TEXT };
  if (w * h > MAX_SOURCE_PIXELS) return { data: null, error: TOO_LARGE_TEXT };
  const level = getPhotoQualitySettings(setting);
  const size = scaledSize(w, h, level.maxEdge);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    // No context, or an empty address, is how a canvas says it found no memory.
    if (!ctx) return { data: null, error: TOO_LARGE_TEXT };
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const out = canvas.toDataURL('image/jpeg', level.quality);
    canvas.width = 0;
    canvas.height = 0;
    if (!out.startsWith('data:image/jpeg')) return { data: null, error: TOO_LARGE_TEXT };
    return { data: out, error: null };
  } catch {
    return { data: null, error: TOO_LARGE_TEXT };
  }
}

export function readFileAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** Only these may become an image's address: no script, no other scheme. */
export const isSafePhotoSrc = (src: unknown): src is string =>
  typeof src === 'string' && /^(?:data:image\/|blob:|https?:\/\/)/i.test(src);

const BUCKET_ADDRESS = new RegExp(`/object/(?:public|sign)/${PHOTO_BUCKET}/([^?]*)`, 'i');
const ABSOLUTE_HTTP = /^https?:\/\//i;

/** The bucket path of a stored reference, or null for a data address or another site's address. */
export function photoPathOf(ref: unknown): string | null {
  if (typeof ref !== 'string' || ref === '' || /^data:/i.test(ref)) return null;
  const m = BUCKET_ADDRESS.exec(ref);
  if (m) {
    try {
      return decodeURIComponent(m[1] ?? '');
    } catch {
      return m[1] ?? '';
    }
  }
  if (ABSOLUTE_HTTP.test(ref) || /^[a-z][a-z0-9+.-]*:/i.test(ref)) return null;
  const path = ref.replace(/^\/+/, '');
  return path === '' ? null : path;
}

export type Signer = (path: string) => Promise<string | null>;

/** An address to show: a bucket path signed for an hour, else the reference itself; null if unsafe. */
export async function photoSrc(ref: unknown, sign: Signer): Promise<string | null> {
  const path = photoPathOf(ref);
  let src: unknown = ref;
  if (path !== null) {
    try {
      src = (await sign(path)) ?? ref;
    } catch {
      src = ref;
    }
  }
  return isSafePhotoSrc(src) ? src : null;
}

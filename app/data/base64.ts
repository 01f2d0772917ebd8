// Photos wait in the queue as data URLs; each upload turns one back into bytes. A 150 KB
// photo is 200 KB of text, so the decoding shows in a long upload: the browser's own decoder
// where it has one, else a table over the text, which skips atob's intermediate string.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

type NativeDecode = (text: string) => Uint8Array;
const native = (Uint8Array as unknown as { fromBase64?: NativeDecode }).fromBase64;

/**
 * The bytes of base64 text (padding optional, white space ignored), or null when it is not
 * base64. `useNative` false takes the table even where the browser has a decoder.
 */
export function decodeBase64(text: string, useNative = true): Uint8Array | null {
  let s = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (native && useNative) {
    try {
      return native(s);
    } catch {
      return null;
    }
  }
  if (s.endsWith('==')) s = s.slice(0, -2);
  else if (s.endsWith('=')) s = s.slice(0, -1);
  const tail = s.length % 4;
  if (tail === 1) return null;
  const out = new Uint8Array(((s.length - tail) / 4) * 3 + (tail ? tail - 1 : 0));
  const at = (i: number) => {
    const c = s.charCodeAt(i);
    return c < 256 ? VALUES[c]! : INVALID;
  };
  let o = 0;
  let i = 0;
  for (; i + 4 <= s.length; i += 4) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    const d = at(i + 3);
    // every valid value is below 64
    if ((a | b | c | d) > 63) return null;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  if (tail) {
    const a = at(i);
    const b = at(i + 1);
    const c = tail === 3 ? at(i + 2) : 0;
    if ((a | b | c) > 63) return null;
    out[o] = (a << 2) | (b >> 4);
    if (tail === 3) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

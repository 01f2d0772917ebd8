// Photos wait in the queue as data URLs; each upload turns one back into bytes. A 150 KB
// photo is 200 KB of text, so the decoding shows in a long upload: the runtime's own decoder
// where it has one, else a table over the text, which skips atob's intermediate string.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

type NativeDecode = (text: string) => Uint8Array;
const native = (Uint8Array as unknown as { fromBase64?: NativeDecode }).fromBase64;
type NodeBuffer = { from(text: string, encoding: 'base64'): Uint8Array };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/**
 * Node's decoder, which refuses nothing: it skips what it cannot read and takes the URL-safe
 * alphabet too. A text it read whole, in the standard alphabet, gives exactly three bytes per
 * four characters, so any other outcome goes to the table to be judged; undefined then.
 */
function viaNodeBuffer(text: string, decode: NodeBuffer): Uint8Array | undefined {
  let n = text.length;
  if (text.charCodeAt(n - 1) === 61) n--;
  if (text.charCodeAt(n - 1) === 61) n--;
  if (n % 4 === 1 || text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return undefined;
  const out = decode.from(text, 'base64');
  if (out.length !== Math.floor((n * 3) / 4)) return undefined;
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * The bytes of base64 text (padding optional, white space ignored), or null when it is not
 * base64. `useNative` false takes the table even where the browser has a decoder.
 */
export function decodeBase64(text: string, useNative = true): Uint8Array | null {
  if (native && useNative) {
    try {
      return native(text);
    } catch {
      return null;
    }
  }
  if (nodeBuffer && useNative) {
    const out = viaNodeBuffer(text, nodeBuffer);
    if (out) return out;
  }
  let s = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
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

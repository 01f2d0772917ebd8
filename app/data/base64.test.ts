import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.js';

// The runtime's decoder is lenient where the table is strict; both must give the same answers.
const decoders: [string, (text: string) => Uint8Array | null][] = [
  ['the table', (text) => decodeBase64(text, false)],
  ["the runtime's decoder", (text) => decodeBase64(text)],
];

/** A photo's worth of base64 with one character swapped in the middle. */
const spoilt = (c: string): string => {
  const text = randomBytes(150 * 1024).toString('base64');
  const at = Math.floor(text.length / 2);
  return text.slice(0, at) + c + text.slice(at + 1);
};

describe.each(decoders)('decodeBase64 through %s', (_name, decode) => {
  // every length modulo 3, so every padding form, and sizes around a photo's
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 150 * 1024])('gives back %i random bytes', (n) => {
    const bytes = randomBytes(n);
    const text = bytes.toString('base64');
    for (const form of [text, text.replace(/=+$/, '')]) {
      expect(Buffer.from(decode(form)!)).toEqual(bytes);
    }
  });

  it('reads base64 broken over lines', () => {
    const bytes = randomBytes(100);
    const wrapped = bytes.toString('base64').replace(/(.{76})/g, '$1\r\n');
    expect(Buffer.from(decode(wrapped)!)).toEqual(bytes);
  });

  it.each([
    ['a character outside the alphabet', 'ab*d'],
    ['one that is not ASCII', 'abcé'],
    ['a single character left over', 'abcde'],
    ['padding in the middle', 'ab=cdefg'],
    ['text after the padding', 'YQ==YQ=='],
    ['a URL-safe character', 'ab-_'],
    ['a URL-safe character in a photo', spoilt('_')],
    ['a stray character in a photo', spoilt('*')],
    ['a character that is not ASCII in a photo', spoilt('é')],
  ])('refuses %s', (_name, text) => {
    expect(decode(text)).toBeNull();
  });
});

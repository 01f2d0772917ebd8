import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.js';

describe('decodeBase64', () => {
  // every length modulo 3, so every padding form, and sizes around a photo's
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 150 * 1024])('gives back %i random bytes', (n) => {
    const bytes = randomBytes(n);
    const text = bytes.toString('base64');
    for (const form of [text, text.replace(/=+$/, '')]) {
      expect(Buffer.from(decodeBase64(form, false)!)).toEqual(bytes);
    }
  });

  it('reads base64 broken over lines', () => {
    const bytes = randomBytes(100);
    const wrapped = bytes.toString('base64').replace(/(.{76})/g, '$1\r\n');
    expect(Buffer.from(decodeBase64(wrapped, false)!)).toEqual(bytes);
  });

  it.each([
    ['a character outside the alphabet', 'ab*d'],
    ['one that is not ASCII', 'abcé'],
    ['a single character left over', 'abcde'],
    ['padding in the middle', 'ab=cdefg'],
    ['a URL-safe character', 'ab-_'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text, false)).toBeNull();
  });
});

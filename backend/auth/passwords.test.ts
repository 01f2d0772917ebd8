/*
 * Checks the password helpers against real bcrypt hashes: what a stored hash must look like to
 * match, and which new passwords may be set. Hashes built in the tests use cost 4 to keep them
 * quick, while the helper's own must carry cost 10.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('writes bcrypt at cost 10 and reads it back', async () => {
    const hash = await hashPassword('inspector-1');
    expect(hash).toMatch(/^\$2[ab]\$10\$/);
    expect(await verifyPassword('inspector-1', hash)).toBe(true);
    expect(await verifyPassword('inspector-2', hash)).toBe(false);
  });

  // Hashes written elsewhere carry other bcrypt prefixes; all are the same algorithm.
  it.each(['$2a$', '$2b$', '$2y$'])('reads a hash with prefix %s', async (prefix) => {
    // Slicing off the four-character prefix leaves cost, salt and digest, so only the label
    // differs between cases.
    const hash = prefix + bcrypt.hashSync('moved-over', 4).slice(4);
    expect(await verifyPassword('moved-over', hash)).toBe(true);
  });

  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['a hash that is not bcrypt', 'plain-text-password'],
  ])('never matches %s', async (_case, hash) => {
    expect(await verifyPassword('plain-text-password', hash)).toBe(false);
  });

  it('does not let a long password match on its first 72 bytes', async () => {
    // Exactly at the limit, so it still matches; one byte more is refused whatever bcrypt says.
    const base = 'x'.repeat(72);
    const hash = bcrypt.hashSync(base, 4);
    expect(await verifyPassword(base, hash)).toBe(true);
    expect(await verifyPassword(base + 'anything', hash)).toBe(false);
  });
});

describe('new passwords', () => {
  // Length has two measures: at least 6 characters, at most 72 UTF-8 bytes. 'é' takes two bytes,
  // so 36 make 72 and pass, while 37 make 74 and fail.
  it.each([
    ['123456', true],
    ['12345', false],
    ['', false],
    [123456, false],
    ['é'.repeat(36), true],
    ['é'.repeat(37), false],
  ])('%j is accepted: %s', (password, ok) => {
    if (ok) expect(checkNewPassword(password)).toBe(password);
    else expect(() => checkNewPassword(password)).toThrow();
  });
});

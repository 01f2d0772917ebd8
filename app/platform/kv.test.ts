/*
 * Checks the parsers for stored text as plain functions, then the store wrapper on top of working,
 * refusing and absent stores. Unusable text must read as null or off, and a failing store must
 * give fallback values instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, RefusingStorage } from './fixtures/memory-storage.js';
import { createKv, isSessionKey, parseDecimal, parseFlag, parseJsonObject } from './kv.js';

describe('reading stored text', () => {
  it.each<[string | null, Record<string, unknown> | null]>([
    ['{"12":true,"13":false}', { '12': true, '13': false }],
    ['{}', {}],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['{broken', null],
    ['', null],
    [null, null],
  ])('JSON object of %j', (raw, expected) => {
    expect(parseJsonObject(raw)).toEqual(expected);
  });

  // Blanks around the digits are trimmed, but everything else must be a digit. "1e3" and "0x10"
  // are refused although Number would read them as 1000 and 16.
  it.each<[string | null, number | null]>([
    ['181', 181],
    [' 182 ', 182],
    ['0', 0],
    ['-1', null],
    ['1e3', null],
    ['18.5', null],
    ['0x10', null],
    ['', null],
    [null, null],
  ])('build number of %j', (raw, expected) => {
    expect(parseDecimal(raw)).toBe(expected);
  });

  // The comparison is exact, with no trimming: " 1" is off here, while the number parser accepts
  // padded digits.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('switch of %j', (raw, expected) => {
    expect(parseFlag(raw)).toBe(expected);
  });

  // The "sb-" mark counts at the start of a key only, so "xsb-" is not a session key; the other
  // two marks count anywhere.
  it.each<[string, boolean]>([
    ['sb-backend-auth-token', true],
    ['sb-x', true],
    ['my-supabase-thing', true],
    ['legacy-auth-token', true],
    ['_quorvel_device_id', false],
    ['_hw_scanner_mode', false],
    ['xsb-', false],
  ])('session key %s: %s', (key, expected) => {
    expect(isSessionKey(key)).toBe(expected);
  });
});

describe('the store wrapper', () => {
  it('removes every session key and nothing else', () => {
    const s = new MemoryStorage();
    for (const k of [
      'sb-a-auth-token',
      'sb-b',
      'supabase.x',
      'old-auth-token',
      '_quorvel_device_id',
      'quorvel_sticky_fields',
    ]) {
      s.setItem(k, 'v');
    }
    const kv = createKv(() => s);
    // Four of the six keys match: two by the "sb-" prefix, one by "supabase" and one by
    // "auth-token".
    expect(kv.removeSessionKeys()).toBe(4);
    expect(kv.keys().sort()).toEqual(['_quorvel_device_id', 'quorvel_sticky_fields']);
  });

  it('writes switches as "1" and "0"', () => {
    const s = new MemoryStorage();
    const kv = createKv(() => s);
    kv.setFlag('_hw_scanner_mode', true);
    expect(s.getItem('_hw_scanner_mode')).toBe('1');
    kv.setFlag('_hw_scanner_mode', false);
    expect(s.getItem('_hw_scanner_mode')).toBe('0');
    expect(kv.getFlag('_hw_scanner_mode')).toBe(false);
  });

  it.each([
    ['a refusing store', () => new RefusingStorage()],
    ['no store at all', () => null],
    [
      'a store that throws on access',
      () => {
        // Here it is getting the store that throws, not using it, so the wrapper must make that
        // call inside its guard as well.
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('never throws with %s', (_name, storage) => {
    const kv = createKv(storage as () => Storage | null);
    expect(kv.get('x')).toBeNull();
    expect(kv.set('x', '1')).toBe(false);
    expect(kv.remove('x')).toBe(false);
    expect(kv.getJson('x')).toBeNull();
    expect(kv.getDecimal('x')).toBeNull();
    // The key list falls back to empty, so there is nothing to remove and the count is zero.
    expect(kv.removeSessionKeys()).toBe(0);
  });
});

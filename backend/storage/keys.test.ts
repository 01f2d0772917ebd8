/*
 * Pins down which object names, bucket ids and listing prefixes are let through, and for object
 * names which reason a refusal gives. The checks return a `Checked` value instead of throwing, so
 * the tests compare results.
 */
import { describe, expect, it } from 'vitest';
import { checkBucketId, checkObjectName, checkPrefix } from './keys.js';

describe('checkObjectName', () => {
  // Dots matter when they make up a whole segment, so `..a` passes; the 255-character segment sits
  // exactly on the limit.
  it.each([
    ['1700000000001/TAG_001/1700000000999_0.jpg'],
    ["a/b c/(1)!*'&$@=;:+,?.jpg"],
    ['..a/b..'],
    [`${'s'.repeat(255)}/x`],
  ])('accepts %j', (name) => {
    expect(checkObjectName(name)).toEqual({ name });
  });

  // The reasons depend on the order of the checks: `/etc/passwd` is caught as not relative before
  // its empty first segment is seen, and 1025 characters fail the total length before the segment
  // length.
  it.each([
    ['', /empty/],
    ['../x', /"\.\."/],
    ['a/./b', /"\."/],
    ['/etc/passwd', /relative/],
    ['a//b', /empty path segment/],
    ['a/', /empty path segment/],
    ['a\\b', /backslash/],
    ['a\u0000b', /NUL/],
    ['a\nb', /not allowed/],
    ['a%2e%2e', /not allowed/],
    ['été.jpg', /not allowed/],
    [`${'n'.repeat(1025)}`, /1024 bytes/],
    [`${'s'.repeat(256)}/x`, /segment is longer/],
  ])('refuses %j', (name, reason) => {
    expect(checkObjectName(name).error).toMatch(reason);
  });

  it('refuses anything but text', () => {
    expect(checkObjectName(42).error).toBeDefined();
    expect(checkObjectName(['a']).error).toBeDefined();
  });
});

describe('checkBucketId and checkPrefix', () => {
  // `a..b` has allowed characters throughout and falls to the separate test for two dots in a row.
  it.each([
    ['inspection-photos', true],
    ['a.b_c', true],
    ['..', false],
    ['a..b', false],
    ['a/b', false],
    ['', false],
    ['.x', false],
  ])('bucket %j valid: %s', (id, ok) => {
    expect(checkBucketId(id).error === undefined).toBe(ok);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['17/TAG', '17/TAG/'],
    ['17/TAG/', '17/TAG/'],
  ])('prefix %j lists folder %j', (raw, folder) => {
    expect(checkPrefix(raw)).toEqual({ name: folder });
  });

  // One trailing slash is dropped first, so `a//` is checked as `a/` and fails on its empty last
  // segment.
  it.each([['../'], ['a//'], ['/a']])('refuses prefix %j', (raw) => {
    expect(checkPrefix(raw).error).toBeDefined();
  });
});

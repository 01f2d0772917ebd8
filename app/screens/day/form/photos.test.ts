/*
 * Checks the rules of the photo code that need no canvas: which edge length and JPEG quality a
 * setting gives, how a size is scaled, and how a stored reference becomes an address for the
 * screen. Each table row pairs an input with its exact result. Signers are plain functions passed
 * in, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { getPhotoQualitySettings, isSafePhotoSrc, photoPathOf, photoSrc, scaledSize } from './photos.js';

describe('quality levels and scaling', () => {
  // Settings are trimmed before the lookup, and an unknown or absent one falls back to the 480
  // level.
  it.each([
    ['480', 480, 0.75],
    ['720', 720, 0.8],
    ['1080', 1080, 0.85],
    ['2160', 2160, 0.9],
    [' 720 ', 720, 0.8],
    ['4k', 480, 0.75],
    [undefined, 480, 0.75],
  ])('setting %j: longest edge %d at quality %d', (setting, maxEdge, quality) => {
    expect(getPhotoQualitySettings(setting)).toEqual({ maxEdge, quality });
  });

  // For 4000x3000 at 480 the scale is 0.12, giving 480x360. For 1001x333 it is about 0.4795, so
  // 333 becomes 159.68 and rounds to 160. The sliver's 0.048 would round to 0 and is held at 1.
  it.each([
    ['4:3 landscape at 480', 4000, 3000, 480, 480, 360],
    ['3:4 portrait at 1080', 3000, 4000, 1080, 810, 1080],
    ['smaller than the limit', 300, 200, 480, 300, 200],
    ['exactly the limit', 480, 100, 480, 480, 100],
    ['rounded to the nearest pixel', 1001, 333, 480, 480, 160],
    ['a sliver keeps one pixel', 10000, 1, 480, 480, 1],
  ])('%s: %dx%d → %dx%d', (_c, w, h, max, ow, oh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ow, height: oh });
  });
});

describe('stored photo references', () => {
  // One signer that succeeds and one that gives null. After null, photoSrc tries the reference
  // itself, and a bare bucket path has no scheme that may be shown.
  const signed = (p: string) => Promise.resolve(`http://127.0.0.1:9/signed/${p}?token=t`);
  const refused = () => Promise.resolve(null);

  it.each([
    ['', null],
    ['data:image/jpeg;base64,AAAA', null],
    ['12/P_1/1_0.jpg', '12/P_1/1_0.jpg'],
    ['//12/P_1/1_0.jpg', '12/P_1/1_0.jpg'],
    ['https://x.test/storage/v1/object/public/inspection-photos/12/P%201/a.jpg?t=1', '12/P 1/a.jpg'],
    ['HTTP://x.test/storage/v1/object/sign/inspection-photos/12/a.jpg', '12/a.jpg'],
    ['https://elsewhere.test/picture.jpg', null],
    ['javascript:alert(1)', null],
  ])('%j has bucket path %j', (ref, path) => {
    expect(photoPathOf(ref)).toBe(path);
  });

  it.each([
    ['a bucket path is signed', '12/P_1/1_0.jpg', signed, 'http://127.0.0.1:9/signed/12/P_1/1_0.jpg?token=t'],
    [
      'a queued photo is shown as it is',
      'data:image/jpeg;base64,AAAA',
      signed,
      'data:image/jpeg;base64,AAAA',
    ],
    [
      'a legacy public address gets a fresh signature',
      'https://x.test/storage/v1/object/public/inspection-photos/9/a.jpg',
      signed,
      'http://127.0.0.1:9/signed/9/a.jpg?token=t',
    ],
    [
      'another host is shown as stored',
      'https://elsewhere.test/p.jpg',
      signed,
      'https://elsewhere.test/p.jpg',
    ],
    ['an unsigned bucket path is no address', '12/a.jpg', refused, null],
    ['a script address is never shown', 'javascript:alert(1)', signed, null],
    ['a markup data address is never shown', 'data:text/html,<script>1</script>', signed, null],
  ])('%s', async (_c, ref, sign, src) => {
    expect(await photoSrc(ref, sign)).toBe(src);
  });

  it('falls back to the reference when signing throws', async () => {
    const ref = 'https://x.test/storage/v1/object/public/inspection-photos/9/a.jpg';
    expect(await photoSrc(ref, () => Promise.reject(new Error('offline')))).toBe(ref);
  });

  // The pattern is anchored at the start, so even a leading space makes an address fail.
  it.each([
    ['data:image/png;base64,AA', true],
    ['blob:http://x/1', true],
    ['https://x/y.jpg', true],
    ['http://x/y.jpg', true],
    ['data:text/html,x', false],
    [' javascript:x', false],
    ['vbscript:x', false],
    [42, false],
  ])('%j is a safe address: %j', (src, safe) => {
    expect(isSafePhotoSrc(src)).toBe(safe);
  });
});

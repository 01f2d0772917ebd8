/*
 * Exercises the readers that bring stored members of differing shapes into one form, and the
 * helpers that build paths and compare ids. Text is parsed as JSON first, and whatever has the
 * wrong shape ends as an empty map or list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceRow, photoPath, readPhotos, readResults, readSignatures, sameId } from './rows.js';
import { shiftKey } from './shift-id.js';

describe('stored shapes', () => {
  it.each<[unknown, object]>([
    [{ Coating: 'Pass' }, { Coating: 'Pass' }],
    ['{"Coating":{"value":"Fail","original":"Pass"}}', { Coating: { value: 'Fail', original: 'Pass' } }],
    ['{broken', {}],
    ['["Pass"]', {}],
    [null, {}],
  ])('results %j read as %j', (stored, map) => {
    expect(readResults(stored)).toEqual(map);
  });

  const bucket = 'https://proj.site.test/storage/v1/object';
  it.each<[unknown, string[]]>([
    [
      ['17/P_1/5_0.jpg', '17/P_1/5_1.jpg'],
      ['17/P_1/5_0.jpg', '17/P_1/5_1.jpg'],
    ],
    ['["17/P_1/5_0.jpg"]', ['17/P_1/5_0.jpg']],
    [[`${bucket}/public/inspection-photos/17/P%201/5_0.jpg`], ['17/P 1/5_0.jpg']],
    [[`${bucket}/sign/inspection-photos/17/P_1/5_0.jpg?token=abc`], ['17/P_1/5_0.jpg']],
    [['data:image/jpeg;base64,AAAA'], ['data:image/jpeg;base64,AAAA']],
    [[null, '', 3, 'a/b/c.jpg'], ['a/b/c.jpg']],
    [null, []],
    ['not json', []],
  ])('photos %j read as %j', (stored, paths) => {
    // Entries that are not non-empty strings are filtered out before the address matching, which
    // needs text. A full bucket address keeps the part after the bucket name, without its query
    // and with escapes decoded, so P%201 becomes "P 1".
    expect(readPhotos(stored)).toEqual(paths);
  });

  it('reads signatures stored as JSON text and drops broken entries', () => {
    const s = JSON.stringify([{ name: 'A', image: 'data:image/png;base64,x' }, { name: 'B' }]);
    expect(readSignatures(s)).toEqual([{ name: 'A', image: 'data:image/png;base64,x' }]);
  });
});

describe('ids and paths', () => {
  it.each([
    ['P-1/A 2', '17/P_1_A_2/99_0.jpg'],
    ['ÄB', '17/_B/99_0.jpg'],
  ])('tag %j is stored under %j', (tag, path) => {
    // Replacement goes character by character: in "P-1/A 2" the hyphen, the slash and the space
    // each become one underscore.
    expect(photoPath(17, tag, '99_0')).toBe(path);
  });

  it.each<[string, number | string]>([
    ['17', 17],
    ['_local_1700000000000', '_local_1700000000000'],
    ['17a', '17a'],
  ])('shift id %j is looked up as %j', (text, key) => {
    expect(shiftKey(text)).toBe(key);
  });

  it('compares ids as text and never matches a missing one', () => {
    expect(sameId(17, '17')).toBe(true);
    // String(null) equals "null", so missing ids have to be ruled out before the text comparison.
    expect(sameId(null, 'null')).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
  });

  it.each([
    ['dev_abc', true],
    ['_apk_build', false],
    ['_apk_version_str', false],
  ])('device row %s counts: %s', (device_id, counts) => {
    expect(isDeviceRow({ device_id })).toBe(counts);
  });
});

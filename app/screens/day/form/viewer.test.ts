/*
 * Checks which photo references are taken from a record, with lists given as arrays, as JSON text
 * or in unusable shapes. Stored paths and queued data addresses are tried alone and together,
 * which pins the order of preference.
 */
import { describe, expect, it } from 'vitest';
import { photoRefs } from './viewer.js';

describe("a record's photo references", () => {
  it.each([
    ['stored paths', { photos: ['1/a.jpg', '1/b.jpg'] }, ['1/a.jpg', '1/b.jpg']],
    ['paths as JSON text', { photos: '["1/a.jpg"]' }, ['1/a.jpg']],
    ['queued data addresses', { _photos_b64: ['data:image/jpeg;base64,AA'] }, ['data:image/jpeg;base64,AA']],
    [
      'queued as JSON text',
      { photos: [], _photos_b64: '["data:image/jpeg;base64,AA"]' },
      ['data:image/jpeg;base64,AA'],
    ],
    ['paths win over the queued copy', { photos: ['1/a.jpg'], _photos_b64: ['data:x'] }, ['1/a.jpg']],
    ['unparseable text', { photos: '["1/a.jpg"', _photos_b64: '{' }, []],
    ['no list at all', { photos: { 0: 'x' } }, []],
    ['empties and non-texts dropped', { photos: ['', null, 7, '1/a.jpg'] }, ['1/a.jpg']],
  ])('%s', (_c, record, refs) => {
    // Unreadable input must give an empty list here; a thrown error fails the case.
    expect(photoRefs(record)).toEqual(refs);
  });
});

import { describe, expect, it } from 'vitest';
import { notYetStored } from './data.js';

describe('queued copies beside the server rows', () => {
  it.each([
    ['a copy of a stored row is left out', [{ client_uid: 'u1' }], [{ client_uid: 'u1', tag: 'A' }], []],
    ['a copy not stored yet stays', [{ client_uid: 'u1' }], [{ client_uid: 'u2', tag: 'B' }], ['B']],
    ['a queued item without an id stays', [{ client_uid: 'u1' }], [{ tag: 'C' }], ['C']],
    [
      'rows without an id hide nothing',
      [{}, { client_uid: '' }],
      [{ client_uid: '', tag: 'D' }, { tag: 'E' }],
      ['D', 'E'],
    ],
  ])('%s', (_name, stored, queued, left) => {
    expect(notYetStored(stored, queued).map((q) => q.tag)).toEqual(left);
  });
});

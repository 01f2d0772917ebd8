import { describe, expect, it } from 'vitest';
import { parseShiftParam } from './shift-id.js';

describe('shift id from the address', () => {
  it.each([
    ['17', 17],
    ['1767225600000', 1767225600000],
    ['_local_1767225600000', '_local_1767225600000'],
    ['17abc', null],
    ['_local_', null],
    ['_local_12x', null],
    [' 17', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    [null, null],
    ['9999999999999999', null],
  ])('%j', (raw, id) => expect(parseShiftParam(raw)).toBe(id));
});

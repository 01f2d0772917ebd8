/*
 * Checks how shift ids are read, told apart, keyed and looked up, mostly with tables of an input
 * and its result. Results are compared strictly, so 17 and '17' are different answers, and a
 * change from number to text fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocalShiftId,
  localShiftId,
  parseShiftId,
  shiftIdNumber,
  shiftKey,
  storedShiftIdForms,
} from './shift-id.js';

describe('shift ids', () => {
  // Two limits meet in the long digit rows: sixteen nines fit the digit pattern but exceed the
  // largest safe integer, 9007199254740991, while seventeen nines already fail the pattern.
  it.each<[unknown, number | string | null]>([
    ['17', 17],
    ['7', 7],
    ['1767225600000', 1767225600000],
    ['9007199254740991', 9007199254740991],
    ['_local_1767225600000', '_local_1767225600000'],
    [1767225600000, 1767225600000],
    ['17abc', null],
    ['12a', null],
    ['_local_', null],
    ['_local_12x', null],
    ['_LOCAL_12', null],
    ['_local_9999999999999999', null],
    [' 17', null],
    [' 12', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    [null, null],
    [undefined, null],
    [-3, null],
    [1.5, null],
    ['9999999999999999', null],
    ['99999999999999999', null],
  ])('%j parses as %j', (raw, id) => expect(parseShiftId(raw)).toBe(id));

  it.each<[unknown, boolean]>([
    ['_local_1767225600000', true],
    [1767225600000, false],
    ['1767225600000', false],
    [null, false],
  ])('%j is local: %j', (id, local) => expect(isLocalShiftId(id)).toBe(local));

  it.each<[unknown, number | null]>([
    ['_local_1767225600000', 1767225600000],
    [1767225600000, 1767225600000],
    ['42', 42],
    ['_local_x', null],
    ['Shift 3', null],
    [undefined, null],
  ])('%j carries the number %j', (id, n) => expect(shiftIdNumber(id)).toBe(n));

  it('keys server ids as numbers in the device store and local ids as text', () => {
    expect(shiftKey('17')).toBe(17);
    expect(shiftKey(17)).toBe(17);
    expect(shiftKey(localShiftId(5))).toBe('_local_5');
  });

  // '017' keeps only its text form: Number gives 17, which written back is '17' and not '017', so
  // adding 17 would also match another shift's items.
  it.each<[number | string, (number | string)[]]>([
    [17, [17, '17']],
    ['17', [17, '17']],
    ['_local_17', ['_local_17']],
    ['017', ['017']],
    ['1e3', ['1e3']],
    ['99999999999999999', ['99999999999999999']],
    [Number.NaN, ['NaN']],
  ])('%j may be stored as %j', (id, forms) => expect(storedShiftIdForms(id)).toEqual(forms));
});

/*
 * Pins down what counts as "the same item" and which store keys get a text, since a replacement
 * skips the write of an item it finds unchanged. Both parts are tables: a pair or a key goes in,
 * and the expected answer stands beside it.
 */
import { describe, expect, it } from 'vitest';
import { keyText, sameItem } from './same-item.js';

/**
 * A function, so that each use builds new nested objects. With one shared `extra_fields`, identity
 * alone would settle the comparison and the walk through its members would go untested.
 */
const row = () => ({
  project_id: 7,
  tag: 'P-1',
  description: 'Pipe',
  extra_fields: { bay: 'Bay 2', lengths: [9.1, 9.2] },
  heat: null,
});

describe('same item', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal rows read twice', row(), row(), true],
    [
      'a nested value changed',
      row(),
      { ...row(), extra_fields: { bay: 'Bay 3', lengths: [9.1, 9.2] } },
      false,
    ],
    [
      'an array element changed',
      row(),
      { ...row(), extra_fields: { bay: 'Bay 2', lengths: [9.1, 9.3] } },
      false,
    ],
    ['an array longer', [1, 2], [1, 2, 3], false],
    ['a number against its digits', { id: 17 }, { id: '17' }, false],
    ['null against a missing member', { a: 1, b: null }, { a: 1 }, false],
    ['undefined against a missing member', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['zero against minus zero', { n: 0 }, { n: -0 }, false],
    ['NaN against NaN', { n: NaN }, { n: NaN }, true],
    ['an object against an array', {}, [], false],
    ['a date against its text', { at: new Date(0) }, { at: new Date(0).toISOString() }, false],
    ['two equal dates, which are not plain data', { at: new Date(0) }, { at: new Date(0) }, false],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what the case is about
    ['a hole against undefined', [1, , 3], [1, undefined, 3], false],
    ['null against an empty object', null, {}, false],
  ])('%s: %j and %j are the same: %s', (_case, a, b, same) => {
    expect(sameItem(a, b)).toBe(same);
    // Asked both ways round, since a check that looks at one side first could miss a member or
    // hole that the other side lacks.
    expect(sameItem(b, a)).toBe(same);
  });
});

describe('key text', () => {
  it.each<[unknown, string | null]>([
    ['P-1', '"P-1"'],
    [17, '17'],
    ['17', '"17"'],
    [[7, 'P-1'], '[7,"P-1"]'],
    [['7', 'P-1'], '["7","P-1"]'],
    [[7, ['a', 1]], '[7,["a",1]]'],
    [[7, undefined], null],
    [NaN, null],
    [new Date(0), null],
    [null, null],
  ])('of %j is %j', (key, text) => {
    expect(keyText(key)).toBe(text);
  });

  it('tells apart keys that differ only in how their parts split', () => {
    // Quoting keeps these apart: the texts are ["a,b"] and ["a","b"]. Joining bare parts with a
    // comma would give a,b for both.
    expect(keyText(['a,b'])).not.toBe(keyText(['a', 'b']));
    expect(keyText([['a'], 'b'])).not.toBe(keyText(['a', ['b']]));
  });
});

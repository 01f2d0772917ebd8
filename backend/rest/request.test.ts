import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.js';
import { columnsOf, contentRange, pageOf, readStatus, representationOf, rowsOf, runsOf } from './request.js';

const codeOf = (fn: () => unknown): unknown => {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof ServiceError ? [e.status, e.body.code] : e;
  }
};

describe('pages', () => {
  it.each([
    ['nothing asked', undefined, undefined, undefined, { offset: 0, limit: 1000 }],
    ['a limit', undefined, 10, undefined, { offset: 0, limit: 10 }],
    ['range as offset and limit', 2000, 1000, undefined, { offset: 2000, limit: 1000 }],
    ['a limit over the cap', undefined, 5000, undefined, { offset: 0, limit: 1000 }],
    ['a range header', undefined, undefined, { from: 5, to: 9 }, { offset: 5, limit: 5 }],
    [
      'an open range header',
      undefined,
      undefined,
      { from: 1500, to: undefined },
      { offset: 1500, limit: 1000 },
    ],
    ['header and parameters intersect', 0, 20, { from: 10, to: 100 }, { offset: 10, limit: 10 }],
    ['disjoint header and parameters', 0, 5, { from: 10, to: 20 }, { offset: 10, limit: 0 }],
    ['limit zero', undefined, 0, undefined, { offset: 0, limit: 0 }],
  ] as const)('%s', (_name, offset, limit, range, expected) => {
    expect(pageOf(offset, limit, range)).toEqual(expected);
  });

  it('refuses a range that ends before it starts', () => {
    expect(codeOf(() => pageOf(undefined, undefined, 'unsatisfiable'))).toEqual([416, 'PGRST103']);
  });

  it.each([
    [0, 10, undefined, '0-9/*', 200],
    [20, 10, 57, '20-29/57', 206],
    [0, 57, 57, '0-56/57', 200],
    [0, 0, 0, '*/0', 200],
    [0, 0, undefined, '*/*', 200],
    [57, 0, 57, '*/57', 206],
  ])('offset %i, %i rows of %s: %s, status %i', (offset, rows, total, range, status) => {
    expect(contentRange(offset, rows, total)).toBe(range);
    expect(readStatus(offset, rows, total)).toBe(status);
  });

  it('refuses an offset past the counted rows', () => {
    expect(codeOf(() => readStatus(58, 0, 57))).toEqual([416, 'PGRST103']);
  });
});

describe('representations', () => {
  it.each([
    [undefined, { singular: false, stripNulls: false }],
    ['application/json', { singular: false, stripNulls: false }],
    ['*/*', { singular: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { singular: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { singular: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { singular: false, stripNulls: true }],
    ['text/html, application/json;q=0.9', { singular: false, stripNulls: false }],
  ])('Accept %j', (accept, expected) => {
    expect(representationOf(accept)).toEqual(expected);
  });

  it.each(['text/csv', 'application/geo+json', 'application/vnd.pgrst.plan+text'])('refuses %s', (accept) => {
    expect(codeOf(() => representationOf(accept))).toEqual([406, 'PGRST107']);
  });
});

describe('bodies', () => {
  it('wraps one object as an array and keeps the text exact', () => {
    const big = '{"id":1234567890123456789}';
    expect(rowsOf(Buffer.from(big))).toMatchObject({ json: `[${big}]` });
  });

  it.each(['', '  ', '{', 'null', '5', '"x"', '[1]', '[{}, null]'])('refuses %j', (text) => {
    expect(codeOf(() => rowsOf(Buffer.from(text)))).toEqual([400, 'PGRST102']);
  });

  it('takes the columns parameter, else every key in first-seen order', () => {
    const rows = [
      { a: 1, b: 2 },
      { c: 3, a: 4 },
    ];
    expect(columnsOf(rows, undefined)).toEqual(['a', 'b', 'c']);
    expect(columnsOf(rows, ['b'])).toEqual(['b']);
  });

  it('splits rows into runs with the same keys for missing=default', () => {
    const rows = [{ a: 1 }, { a: 2 }, { a: 3, b: 1 }, { a: 4 }];
    expect(runsOf(rows, ['a', 'b'])).toEqual([
      { columns: ['a'], rows: [{ a: 1 }, { a: 2 }] },
      { columns: ['a', 'b'], rows: [{ a: 3, b: 1 }] },
      { columns: ['a'], rows: [{ a: 4 }] },
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { plannedRowsOf } from './planned.js';

const node = (type: string, rows: number, relationship?: string, ...plans: object[]) => ({
  'Node Type': type,
  'Plan Rows': rows,
  ...(relationship ? { 'Parent Relationship': relationship } : {}),
  ...(plans.length ? { Plans: plans } : {}),
});

describe('plannedRowsOf', () => {
  it.each([
    ['the page under the body aggregate', node('Aggregate', 1, undefined, node('Limit', 42, 'Outer')), 42],
    [
      'past an embed hanging off the main branch, into a subquery',
      node(
        'Aggregate',
        1,
        undefined,
        node('Seq Scan', 7, 'SubPlan'),
        node('Subquery Scan', 1, 'Outer', node('Limit', 900, 'Subquery')),
      ),
      900,
    ],
    [
      'down the outer branch only',
      node(
        'Aggregate',
        1,
        undefined,
        node('Limit', 3, 'InitPlan'),
        node('Sort', 1, 'Outer', node('Limit', 77, 'Outer')),
      ),
      77,
    ],
    ['a plan without a page', node('Result', 1), undefined],
  ])('finds %s', (_name, plan, rows) => {
    expect(plannedRowsOf([{ Plan: plan }])).toBe(rows);
  });

  it('gives nothing for what is no plan', () => {
    expect(plannedRowsOf(undefined)).toBeUndefined();
    expect(plannedRowsOf([])).toBeUndefined();
  });
});

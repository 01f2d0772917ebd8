/*
 * Checks the embedded-row estimate against a hand-built plan tree, so no database is needed.
 * `node` makes single plan nodes, `plan` nests them into a page with an embed that itself holds a
 * list, and the cases run that tree through `embeddedRowEstimate` and `planOf`.
 */
import { describe, expect, it } from 'vitest';
import { embeddedRowEstimate, planOf, type PlanNode } from './estimate.js';

/**
 * Leaves `Alias` and `Plans` out when there is nothing to put in them, so a leaf makes the walk
 * fall back to an empty child list.
 */
const node = (type: string, rows: number, alias?: string, ...plans: PlanNode[]): PlanNode => ({
  'Node Type': type,
  'Plan Rows': rows,
  ...(alias === undefined ? {} : { Alias: alias }),
  ...(plans.length ? { Plans: plans } : {}),
});

/**
 * The shape the planner gives `equipment_list?select=id,a:projects(b:equipment_list(id))`:
 * the page, a to-one embed per page row, a to-many list per project row, and a row-level
 * rule's own subplan that produces nothing for the reply.
 */
const plan = (pageRows: number, listRows: number): PlanNode =>
  node(
    'Aggregate',
    1,
    undefined,
    node(
      'Subquery Scan',
      pageRows,
      '_r',
      node(
        'Limit',
        pageRows,
        undefined,
        node(
          'Seq Scan',
          2500,
          '_t0',
          node('Result', 1, undefined),
          node(
            'Subquery Scan',
            1,
            '_r_t1',
            node(
              'Limit',
              1,
              undefined,
              node(
                'Index Scan',
                1,
                '_t1',
                node(
                  'Aggregate',
                  1,
                  undefined,
                  node('Subquery Scan', listRows, '_r_t2', node('Seq Scan', listRows, '_t2')),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
  );

describe('the planner estimate of embedded rows', () => {
  it.each([
    ['one page row and an empty list', 1, 0, 1],
    ['a full page of lists', 1000, 1000, 1000 + 1000 * 1000],
    ['an empty page', 0, 1000, 0],
  ])('counts each embed once per row above it: %s', (_case, pageRows, listRows, expected) => {
    // With 1000 and 1000, `_r` sets 1000 runs, `_r_t1` adds 1 * 1000 and passes 1000 down, and
    // `_r_t2` adds 1000 * 1000, giving 1001000. The 2500 rows of `_t0` stay out, as it is no
    // subquery scan.
    expect(embeddedRowEstimate(plan(pageRows, listRows))).toBe(expected);
  });

  it('reads the plan whether the driver gave its JSON as text or parsed', () => {
    const doc = [{ Plan: plan(10, 10) }];
    expect(planOf({ 'QUERY PLAN': doc })).toEqual(doc[0]!.Plan);
    expect(planOf({ 'QUERY PLAN': JSON.stringify(doc) })).toEqual(doc[0]!.Plan);
    // No row gives an empty plan, so the walk finds nothing to add.
    expect(embeddedRowEstimate(planOf(undefined))).toBe(0);
  });
});

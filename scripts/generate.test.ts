/*
 * Checks the benchmark generator in two parts: its command line parsing, which needs no backend,
 * and a real fill of a test backend. The fill goes through generateProject with a service client,
 * and the rows are then counted and read back by project id. One backend is started for the whole
 * group and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { generateProject, parseGenerateArgs } from './generate.js';

describe('parseGenerateArgs', () => {
  // The default project name comes from this clock in UTC, cut to the minute.
  const now = new Date('2024-05-06T07:08:09Z');
  it.each([
    [[], { items: 50_000, records: 20_000, perShift: 500, projectName: 'Benchmark 2024-05-06 07:08' }],
    [
      ['--items', '10', '--records=3', '--project-name', ' Big yard ', '--per-shift', '2'],
      { items: 10, records: 3, perShift: 2, projectName: 'Big yard' },
    ],
  ])('%j', (argv, options) => expect(parseGenerateArgs(argv, now)).toEqual({ data: options, error: null }));

  it.each([
    [['--items', 'many'], '--items must be a whole number'],
    [['--records=-5'], '--records must be a whole number'],
    [['--per-shift', '0'], '--per-shift must be at least 1'],
    [['--colour', 'red'], 'Unknown option'],
    [['stray'], 'Unexpected argument'],
  ])('%j is refused', (argv, message) =>
    expect(parseGenerateArgs(argv, now).error?.message).toContain(message),
  );
});

describe('generateProject', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  // The backend is undefined if starting it failed, so the close is optional.
  afterAll(() => t?.close());

  it('fills a project with items and inspections in shifts, reporting progress', async () => {
    const lines: string[] = [];
    const r = await generateProject(t.service(), {
      items: 1500,
      records: 45,
      perShift: 20,
      projectName: 'Generated',
      log: (l) => lines.push(l),
    });
    expect(r.error).toBeNull();
    const { projectId } = r.data!;
    const count = async (table: string) =>
      (await t.service().from(table).select('*', { count: 'exact', head: true }).eq('project_id', projectId))
        .count;
    expect(await count('equipment_list')).toBe(1500);
    expect(await count('inspection_records')).toBe(45);
    const { data: shifts } = await t
      .service()
      .from('inspection_shifts')
      .select('label, count, closed')
      .eq('project_id', projectId)
      .order('id');
    // Ordering by id is ordering by opening time. 45 records at 20 a shift leave 5 for the last,
    // which stays open.
    expect(shifts).toEqual([
      { label: 'Shift 1', count: 20, closed: true },
      { label: 'Shift 2', count: 20, closed: true },
      { label: 'Shift 3', count: 5, closed: false },
    ]);
    // Items go in as 1000 and then 500, so two equipment lines are due.
    for (const done of ['equipment 1000/1500', 'equipment 1500/1500', 'inspections 45/45']) {
      expect(lines.some((l) => l.trim().startsWith(done))).toBe(true);
    }
  });
});

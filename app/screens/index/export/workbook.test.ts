/*
 * Runs the Excel export end to end against a test backend, then loads the saved blob with ExcelJS
 * and compares the sheets cell by cell. One setup seeds two projects that the tests share: a small
 * one with awkward data for columns, order and tallies, and a bulk one for paging and failed
 * reads. Each test goes through exportOf with a client from member, which can be told to refuse
 * chosen requests. The tests that add a setting remove it again, because later cases rely on the
 * bulk project having none.
 */
import ExcelJS from 'exceljs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness.js';
import { realtimeTransport } from '../../../../model/realtime-transport.js';
import {
  seedEquipment,
  seedFields,
  seedMembers,
  seedProject,
  seedRecords,
  seedSettings,
  seedShifts,
} from '../../../data/fixtures/rows.js';
import { runExport, type RunIo } from './run.js';

const PASSWORD = 'Export-Pass-2026!';
/** Texts a spreadsheet would take for formulas, numbers, dates or truth values. */
const TRICKY = [
  '=SUM(A1:A9)',
  '+41 22',
  '-3',
  '@cmd',
  '0012',
  '1e5',
  '2026-04-07',
  'TRUE',
  '\tTabbed',
  '12.50',
];

/**
 * The backend, token and project ids are filled in by beforeAll, so they may be read inside tests
 * and callbacks but not while the test tables are being built.
 */
let t: TestBackend;
let token = '';
let pid = 0;
let big = 0;
const S1 = 1_760_000_000_001;
const S2 = 1_760_000_000_002;
const BIG = 1_760_000_000_100;
/**
 * One more than 1,000, so that the second page, at offset 1000, holds a single record.
 */
const BULK = 1001;

/** The member's client; `refuse` turns chosen requests into a server failure. */
function member(refuse: (url: string) => boolean = () => false): SupabaseClient {
  // The client asks for the token on each call, which lets it see the value that beforeAll
  // assigns.
  return createClient(t.url, t.anonKey, {
    accessToken: async () => token,
    global: {
      // A refused request gets a 500 with a JSON error body and never reaches the backend. The
      // client reports it as an error result, whose message must then turn up in the user's
      // sentence.
      fetch: (input, init) =>
        refuse(String(input instanceof Request ? input.url : input))
          ? Promise.resolve(
              new Response(
                JSON.stringify({ code: 'XX000', message: 'read refused', details: null, hint: null }),
                {
                  status: 500,
                  headers: { 'Content-Type': 'application/json' },
                },
              ),
            )
          : t.fetch(input, init),
    },
    realtime: realtimeTransport(),
  });
}

/**
 * Collects what the export saved and reported, and turns each sheet into rows of plain strings.
 * When nothing was saved, sheets and types stay empty and the outcome tells why.
 */
async function exportOf(projectId: number, db: SupabaseClient, localVis: string | null = null) {
  const saved: { name: string; blob: Blob }[] = [];
  const progress: string[] = [];
  const io: RunIo = {
    db,
    projectId,
    base: 'http://127.0.0.1:9',
    token: async () => token,
    localVis: () => localVis,
    progress: (p) => progress.push(p),
    save: (blob, name) => saved.push({ blob, name }),
    // Late evening in UTC, when zones east of it are already on 3 May. The expected name with
    // 2026-05-02 therefore holds only if the date is taken in UTC.
    now: () => new Date('2026-05-02T23:30:00Z'),
  };
  const outcome = await runExport('excel', io);
  const sheets: Record<string, string[][]> = {};
  const types: number[] = [];
  if (saved[0]) {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await saved[0].blob.arrayBuffer());
    for (const ws of wb.worksheets) {
      const rows: string[][] = [];
      ws.eachRow({ includeEmpty: false }, (row) => {
        const cells: string[] = [];
        // Walking up to the sheet's column count gives the rows equal length, with '' for empty
        // cells, so fixed indexes such as r[8] stay on the same column.
        for (let c = 1; c <= ws.columnCount; c++) {
          const cell = row.getCell(c);
          // Types are gathered from the inspections sheet alone, since the summary sheet holds
          // real numbers for its counts.
          if (ws.name === 'All Inspections' && cell.value !== null) types.push(cell.type);
          cells.push(cell.value === null ? '' : String(cell.value));
        }
        rows.push(cells);
      });
      sheets[ws.name] = rows;
    }
  }
  return { outcome, saved, sheets, types, progress };
}

// The order matters: memberships need the project ids and the user id, and the member's token
// exists only after signing in.
beforeAll(async () => {
  t = await startTestBackend();
  const svc = t.service();
  pid = await seedProject(svc, { name: 'Export yard' });
  big = await seedProject(svc, { name: 'Export bulk' });
  const uid = await t.createUser('export@quorvel.test', PASSWORD);
  await seedMembers(svc, [
    { user_id: uid, project_id: pid, role: 'inspector' },
    { user_id: uid, project_id: big, role: 'inspector' },
  ]);
  const c = await t.signedIn('export@quorvel.test', PASSWORD);
  token = (await c.auth.getSession()).data.session!.access_token;

  // No field has the type date_time, so the sheet gets its Time column. "Wall Thickness" also
  // matches the manifest's wall_thickness, which is why no extra column appears for that key.
  await seedFields(svc, [
    { id: 9001, project_id: pid, name: 'Coating', type: 'pass_fail', sort_order: 0 },
    {
      id: 9002,
      project_id: pid,
      name: 'Dent',
      type: 'radio',
      options: ['Deep', 'Light', 'None'],
      flag_map: { Deep: 'critical', Light: 'minor' },
      sort_order: 1,
    },
    { id: 9003, project_id: pid, name: 'Wall Thickness', type: 'text', sort_order: 2 },
    { id: 9004, project_id: pid, name: 'Internal', type: 'text', sort_order: 3 },
  ]);
  // Hides field 9004, "Internal", from the workbook. One record answers it with 'secret', a text
  // that must not show up in any cell.
  await seedSettings(svc, {
    key: `p${pid}_field_vis_config`,
    value: '{"9004":{"excel":false}}',
    project_id: pid,
  });
  // P-2 is listed twice with different values. The later row supplies the extras, so the export is
  // expected to show X60 and H-2.
  await seedEquipment(svc, [
    { project_id: pid, tag: 'P-1', extra_fields: { wall_thickness: '9.5', pipe_grade: 'X52' } },
    { project_id: pid, tag: 'P-2', extra_fields: { heat_no: 'H-1' } },
    { project_id: pid, tag: 'P-2', extra_fields: { pipe_grade: 'X60', heat_no: 'H-2' } },
  ]);
  await seedShifts(svc, [
    { id: S2, project_id: pid, label: 'Shift 2', date: '2026-04-08', closed: false },
    { id: S1, project_id: pid, label: 'Shift 1', date: '2026-04-07', closed: true },
  ]);
  const rec = (shift: number, tag: string, at: string, results: object, more: object = {}) => ({
    shift_id: shift,
    project_id: pid,
    tag,
    description: '',
    results,
    notes: '',
    time: '09:00',
    created_at: at,
    ...more,
  });
  // Seeded out of order on purpose: the second shift first, and P-1 at 10:00, 08:00 and 09:00.
  // Insertion order can't pass for the expected order by shift and time.
  await seedRecords(svc, [
    rec(S2, 'P-2', '2026-04-08T08:00:00Z', { Coating: 'Fail' }, { notes: TRICKY.join('|') }),
    rec(S1, 'P-1', '2026-04-07T10:00:00Z', { Dent: 'None' }),
    rec(S1, 'P-1', '2026-04-07T08:00:00Z', { Dent: 'Light', Internal: 'secret' }),
    rec(S1, 'P-1', '2026-04-07T09:00:00Z', { 'Wall Thickness': { value: 'Fail', original: 'Pass' } }),
    ...TRICKY.map((text, i) =>
      rec(
        S1,
        `T-${i}`,
        '2026-04-07T11:00:00Z',
        { 'Wall Thickness': text },
        { notes: text, description: text },
      ),
    ),
  ]);

  // One batch: every record has the same creation time, so only the id tells them apart.
  await seedShifts(svc, { id: BIG, project_id: big, label: 'Shift 1', date: '2026-04-01', closed: false });
  const same = '2026-04-01T07:00:00Z';
  const rows = [...Array(BULK).keys()].map((i) => ({
    shift_id: BIG,
    project_id: big,
    tag: `B-${i}`,
    results: {},
    created_at: same,
  }));
  // Sent in slices of 500, 500 and 1.
  for (let i = 0; i < rows.length; i += 500) await seedRecords(svc, rows.slice(i, i + 500));
}, 120_000);
// The optional call keeps a failed backend start from raising a second error here.
afterAll(() => t?.close());

describe('the project workbook', () => {
  it('lists every inspection shift by shift, oldest first, under the exported columns', async () => {
    const { outcome, sheets } = await exportOf(pid, member());
    expect(outcome).toEqual({ saved: 'inspection-full-export-2026-05-02.xlsx', failure: null });
    const all = sheets['All Inspections']!;
    expect(all[0]).toEqual([
      'Shift',
      'Tag',
      'Description',
      'Pipe Grade',
      'Heat No',
      'Coating',
      'Dent',
      'Wall Thickness',
      'Acceptance',
      'Notes',
      'Time',
    ]);
    // P-1's three records come back as 08:00, 09:00 and 10:00. Light maps to minor. The replaced
    // answer belongs to a text field without a flag map, so it shows both values and still reads
    // Pass.
    expect(all.slice(1, 4).map((r) => [r[0], r[1], r[3], r[6], r[7], r[8]])).toEqual([
      ['Shift 1', 'P-1', 'X52', 'Light', '', 'Minor'],
      ['Shift 1', 'P-1', 'X52', '', 'was: Pass → Fail', 'Pass'],
      ['Shift 1', 'P-1', 'X52', 'None', '', 'Pass'],
    ]);
    expect(all.at(-1)!.slice(0, 5)).toEqual(['Shift 2', 'P-2', '', 'X60', 'H-2']);
    expect(all.at(-1)![8]).toBe('Critical');
    expect(all.flat()).not.toContain('secret');
    // Shift 1 has P-1 plus ten T- tags, so 11 items. P-1 counts once, under its worst level,
    // minor, and once as a duplicate for its three records. The other ten pass.
    expect(sheets['Shift Summary']).toEqual([
      ['Shift', 'Date', 'Items', 'Critical', 'Major', 'Minor', 'Pass', 'Duplicates', 'Status'],
      [
        'Shift 1',
        '2026-04-07',
        String(1 + TRICKY.length),
        '0',
        '0',
        '1',
        String(TRICKY.length),
        '1',
        'Closed',
      ],
      ['Shift 2', '2026-04-08', '1', '1', '0', '0', '0', '0', 'Open'],
    ]);
  });

  it('writes texts that look like formulas, numbers or dates as the same texts', async () => {
    const { sheets, types } = await exportOf(pid, member());
    const rows = sheets['All Inspections']!.filter((r) => r[1]!.startsWith('T-'));
    // Each text was stored as description, answer and notes, which are columns 2, 7 and 9 counted
    // from zero.
    expect(rows.map((r) => [r[2], r[7], r[9]])).toEqual(TRICKY.map((x) => [x, x, x]));
    expect(sheets['All Inspections']!.at(-1)![9]).toBe(TRICKY.join('|'));
    expect(new Set(types)).toEqual(new Set([ExcelJS.ValueType.String]));
  });

  // The bulk project has no fields, equipment or descriptions, so only the fixed headings remain
  // and the Description column is removed. Checking both length and set size catches a record that
  // is skipped as well as one that comes twice.
  it('exports each of 1,001 records made in one batch exactly once, and leaves out an empty Description', async () => {
    const { sheets, progress } = await exportOf(big, member());
    const all = sheets['All Inspections']!;
    expect(all[0]).toEqual(['Shift', 'Tag', 'Acceptance', 'Notes', 'Time']);
    const tags = all.slice(1).map((r) => r[1]);
    expect(tags).toHaveLength(BULK);
    expect(new Set(tags).size).toBe(BULK);
    expect(progress).toContain('Building Excel… 1,001 of 1,001 records');
  });

  // Compares the whole path, so refusing one table leaves requests to the others untouched.
  const table = (path: string) => (url: string) => new URL(url).pathname === `/rest/v1/${path}`;
  it.each<[string, (url: string) => boolean]>([
    ['shifts', table('inspection_shifts')],
    ['fields', table('inspection_fields')],
    ['equipment', table('equipment_list')],
    ['settings', table('app_settings')],
    ['the first page of records', (u) => table('inspection_records')(u) && /offset=0(&|$)/.test(u)],
    ['a later page of records', (u) => table('inspection_records')(u) && u.includes('offset=1000')],
  ])('a failed read of %s ends the export and saves nothing', async (_, refuse) => {
    const { outcome, saved } = await exportOf(big, member(refuse));
    expect(outcome).toEqual({ saved: null, failure: 'Export failed: read refused' });
    // Holds for the later page too, when the first 1,000 records have already been read: a partly
    // filled sheet must not be saved.
    expect(saved).toEqual([]);
  });

  // The first case lacks its closing brace. The second stores no row, so the export falls back on
  // the local copy.
  it.each<[string, string | null, string | null]>([
    ['the stored setting', '{"9001": {"excel": false}', null],
    ["the browser's copy", null, '{not json'],
  ])('a visibility map that is not JSON in %s ends the export', async (_, stored, local) => {
    const svc = t.service();
    const key = `p${big}_field_vis_config`;
    if (stored) await seedSettings(svc, { key, value: stored, project_id: big });
    try {
      const { outcome } = await exportOf(big, member(), local);
      expect(outcome.failure).toMatch(/^Export failed: the field visibility setting is not valid JSON/);
    } finally {
      // Runs even when the expectation fails. A row left behind would be used before the browser's
      // copy and so spoil the next case.
      await svc.from('app_settings').delete().eq('key', key);
    }
  });
});

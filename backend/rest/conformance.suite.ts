/*
 * Seeds one set of projects, users, shifts, records and equipment, then checks REST reads,
 * filters, paging, writes, function calls, refusals and cost limits against it. The caller
 * supplies a factory for the backend, so the same cases can run on different databases. The seeded
 * world is built once and shared by the cases, which run in order and leave some rows behind. New
 * cases should therefore use their own keys, tags or labels, and should filter down to the rows
 * they mean to count. Most requests go through the Supabase client; a small raw helper covers the
 * ones that need their own headers or have to read the response headers.
 */
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TestBackendOptions } from '../testing/harness.js';

/**
 * Gets the options and returns a started backend; the suite closes it after its last case, so a
 * factory should hand out one that nobody else is using.
 */
export type BackendFactory = (options: TestBackendOptions) => Promise<TestBackend>;

type Row = Record<string, unknown>;

const PASSWORD = 'conformance-pass-1';
/**
 * Chosen against the cap of 1000 rows per request: reading 2500 rows takes two full pages and one
 * of 500, and a single unpaged read is visibly cut short.
 */
const EQUIPMENT = 2500;

/** Record fixtures of one shift: the filters below are checked against these tags. */
const RECORDS = [
  { tag: 'A_1', flag_level: 'minor', notes: 'ok', not_on_manifest: false, results: { Size: '10' } },
  { tag: 'AX1', flag_level: null, notes: '', not_on_manifest: true, results: { Size: '12' } },
  { tag: 'B-2', flag_level: 'major', notes: 'Needs work', not_on_manifest: false, results: {} },
  { tag: 'c,3', flag_level: 'critical', notes: 'x', not_on_manifest: false, results: { Size: '10' } },
  { tag: 'D(4)', flag_level: null, notes: 'y', not_on_manifest: true, results: {} },
];

/**
 * What seeding leaves for the cases. The three clients differ in what they may see: service is
 * used for setup and for checks across projects, inspector is a member of project A, and outsider
 * is signed in but belongs to no project.
 */
interface World {
  tb: TestBackend;
  service: SupabaseClient;
  inspector: SupabaseClient;
  outsider: SupabaseClient;
  inspectorId: string;
  projectA: number;
  projectB: number;
  shiftA: number;
  shiftB: number;
  /** Record ids in the order of RECORDS. */
  recordIds: number[];
}

/**
 * Unwraps a reply or fails the test with the name of the step. An empty list passes, since it is
 * not null. A write without select() answers with null data even on success, so such calls must
 * check error themselves instead of going through here.
 */
function must<T>(r: { data: T | null; error: { message: string } | null }, what: string): T {
  if (r.error || r.data === null) throw new Error(`${what}: ${r.error?.message ?? 'no data'}`);
  return r.data;
}

/**
 * The order matters: the SQL fixture is loaded first, users and projects exist before the
 * membership that joins them, and shifts exist before the records that name them. Any failing step
 * throws, so the cases don't run on half a world.
 */
async function seed(tb: TestBackend): Promise<World> {
  await tb.backend.ctx.db.exec(readFileSync(new URL('./fixtures/conformance.sql', import.meta.url), 'utf8'));
  const service = tb.service();
  // One timestamp makes both email addresses differ from those of another run and also serves as
  // the base for the shift ids.
  const stamp = Date.now();
  const inspectorEmail = `inspector-${stamp}@example.test`;
  const outsiderEmail = `outsider-${stamp}@example.test`;
  const inspectorId = await tb.createUser(inspectorEmail, PASSWORD, { display_name: 'Ina Inspector' });
  await tb.createUser(outsiderEmail, PASSWORD, { display_name: 'Otto Outsider' });
  const projects = must(
    await service
      .from('projects')
      .insert([
        { name: 'Alpha', description: 'first' },
        { name: 'Beta', description: null },
      ])
      .select('id, name'),
    'projects',
  ) as { id: number; name: string }[];
  // Relies on the rows coming back in the order they were inserted, so that a is Alpha and b is
  // Beta. Most expectations below depend on this pairing.
  const [a, b] = projects.map((p) => p.id) as [number, number];
  // The inspector joins project A and not B. That one row is what separates the inspector's view
  // from the outsider's in the cases on row-level rules.
  must(
    await service
      .from('project_members')
      .insert({ user_id: inspectorId, project_id: a, role: 'inspector' })
      .select(),
    'member',
  );
  const shiftA = stamp;
  // Shift B is one higher than shift A, so ordering by id puts A first. Both carry the label
  // "Shift 1", which is allowed because they belong to different projects.
  const shiftB = stamp + 1;
  must(
    await service
      .from('inspection_shifts')
      .insert([
        { id: shiftA, project_id: a, label: 'Shift 1', date: '2024-03-01' },
        { id: shiftB, project_id: b, label: 'Shift 1', date: '2024-03-02' },
      ])
      .select('id'),
    'shifts',
  );
  // The ids are kept in the order of the answer, so recordIds[1] is the record tagged AX1 and
  // recordIds[4] the one tagged D(4). The range filters below use these positions.
  const records = must(
    await service
      .from('inspection_records')
      .insert(RECORDS.map((r) => ({ ...r, shift_id: shiftA, project_id: a, description: `item ${r.tag}` })))
      .select('id'),
    'records',
  ) as { id: number }[];
  // Values follow from the index, so expected results can be worked out by hand: item 4 has tag
  // EQ-00004, size 4 % 7 = 4 and line L1, since 4 % 3 = 1. The tag is padded to five digits so
  // that text order and numeric order agree.
  const equipment = Array.from({ length: EQUIPMENT }, (_, i) => ({
    project_id: a,
    tag: `EQ-${String(i).padStart(5, '0')}`,
    description: `Pipe ${i}`,
    size: String(i % 7),
    extra_fields: { size: String(i % 7), line: `L${i % 3}` },
  }));
  // No rows are asked back, so data is null even on success and must() would throw; the error is
  // checked by hand.
  const eq = await service.from('equipment_list').insert(equipment);
  if (eq.error) throw new Error(`equipment: ${eq.error.message}`);
  return {
    tb,
    service,
    inspector: await tb.signedIn(inspectorEmail, PASSWORD),
    outsider: await tb.signedIn(outsiderEmail, PASSWORD),
    inspectorId,
    projectA: a,
    projectB: b,
    shiftA,
    shiftB,
    recordIds: records.map((r) => r.id),
  };
}

type Answer = { data: unknown; error: { code: string; message: string; hint?: string | null } | null };
type Reply = Answer & { status: number; count: number | null };

/**
 * Sorts the tags, so comparisons made with it ignore the order of the rows. The sort goes by
 * character code, which puts D(4) before c,3 because capitals come before small letters.
 */
const tagsOf = (rows: unknown) => (rows as { tag: string }[]).map((r) => r.tag).sort();

/**
 * Every REST operation the client relies on, through the real client against a backend
 * made by `makeBackend` (the embedded database, or a PostgreSQL server).
 */
export function runRestConformance(makeBackend: BackendFactory, label = 'embedded database'): void {
  describe(`REST conformance on the ${label}`, () => {
    // Assigned when beforeAll runs, long after the case tables below are built. Those tables
    // therefore hold functions that receive the world later, and never values read from it
    // directly.
    let w: World;

    beforeAll(async () => {
      w = await seed(await makeBackend({}));
    }, 120_000);
    afterAll(async () => {
      await w?.tb.close();
    });

    // Sends a request without the client, for headers the client does not set and for reading
    // response headers. The merged headers must come after the init spread, otherwise a case that
    // passes its own headers would lose the key and be treated as another caller. A case can still
    // override the defaults, as its headers are spread last.
    const raw = (path: string, init: RequestInit = {}) =>
      w.tb.fetch(`${w.tb.url}/rest/v1/${path}`, {
        ...init,
        headers: { apikey: w.tb.serviceKey, authorization: `Bearer ${w.tb.serviceKey}`, ...init.headers },
      });

    describe('reads', () => {
      it('selects all columns with their JSON types, and named columns with aliases, casts and arrows', async () => {
        const all = must(
          await w.service.from('inspection_records').select('*').eq('id', w.recordIds[0]!).single(),
          'all',
        ) as Row;
        // Matches a subset, so further columns on the table do not break the case. The numbers and
        // the boolean must arrive as JSON types and not as text, results as an object, and photos
        // as null because the fixture never set it.
        expect(all).toMatchObject({
          id: w.recordIds[0],
          shift_id: w.shiftA,
          tag: 'A_1',
          results: { Size: '10' },
          not_on_manifest: false,
          photos: null,
        });
        // timestamps go out in UTC, whatever the server's own zone
        expect(String(all.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

        // Covers the ways a selected column can be named: label: renames a column, ::text turns
        // the numeric id into a string, and an arrow without an alias takes the last key as its
        // name, so extra_fields->size comes back as size.
        const named = must(
          await w.service
            .from('equipment_list')
            .select('tag, label:description, id::text, line:extra_fields->>line, extra_fields->size')
            .eq('tag', 'EQ-00004')
            .single(),
          'named',
        );
        // Compares exactly, so a column that was not asked for would fail the case. The row is
        // item 4, whose index gives line L1 and size 4.
        expect(named).toEqual({
          tag: 'EQ-00004',
          label: 'Pipe 4',
          id: expect.any(String),
          line: 'L1',
          size: '4',
        });
      });

      it('embeds a membership with its project, and a project with its shifts', async () => {
        // No filter is needed, as seeding creates a single membership. It points at one project,
        // so the embed is an object and not a list.
        const members = must(
          await w.inspector
            .from('project_members')
            .select('role, projects(id, name, description, is_active)'),
          'members',
        );
        expect(members).toEqual([
          {
            role: 'inspector',
            projects: { id: w.projectA, name: 'Alpha', description: 'first', is_active: true },
          },
        ]);

        // The opposite direction: many shifts can point at a project, so the embed is a list even
        // when it holds one row. The alias shifts replaces the table's name as the key.
        const projects = must(
          await w.service
            .from('projects')
            .select('name, shifts:inspection_shifts(label, date)')
            .in('id', [w.projectA, w.projectB])
            .order('name'),
          'projects',
        );
        expect(projects).toEqual([
          { name: 'Alpha', shifts: [{ label: 'Shift 1', date: '2024-03-01' }] },
          { name: 'Beta', shifts: [{ label: 'Shift 1', date: '2024-03-02' }] },
        ]);
      });

      it('filters parents by an inner embed and filters the embedded rows themselves', async () => {
        // With !inner the filter on the embedded project also decides which shifts are returned:
        // shift A belongs to Alpha and disappears.
        const inner = must(
          await w.service
            .from('inspection_shifts')
            .select('id, projects!inner(name)')
            .in('id', [w.shiftA, w.shiftB])
            .eq('projects.name', 'Beta'),
          'inner',
        );
        expect(inner).toEqual([{ id: w.shiftB, projects: { name: 'Beta' } }]);

        // The same filter without !inner touches just the embedded rows. Shift A stays in the
        // result and its project turns into null, so a caller has to expect null here even though
        // the shift does have a project.
        const left = must(
          await w.service
            .from('inspection_shifts')
            .select('id, projects(name)')
            .in('id', [w.shiftA, w.shiftB])
            .eq('projects.name', 'Beta')
            .order('id'),
          'left',
        );
        expect(left).toEqual([
          { id: w.shiftA, projects: null },
          { id: w.shiftB, projects: { name: 'Beta' } },
        ]);
      });

      it('lets row-level rules decide what each caller sees', async () => {
        // Both callers send the same query naming both shifts. The difference in the answers comes
        // from the membership alone.
        const mine = must(
          await w.inspector.from('inspection_shifts').select('id').in('id', [w.shiftA, w.shiftB]),
          'mine',
        );
        expect(mine).toEqual([{ id: w.shiftA }]);
        const none = must(
          await w.outsider.from('inspection_shifts').select('id').in('id', [w.shiftA, w.shiftB]),
          'none',
        );
        // Hidden rows give an empty list, not an error, so a client cannot tell a shift it may not
        // see from one that does not exist.
        expect(none).toEqual([]);
      });
    });

    describe('filters', () => {
      // the builder's full generic type is too deep for the checker to follow through a table
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      type Q = any;
      // Each entry is a name, a function that adds the filter, and the expected tags in any order.
      // Comparing null gives neither true nor false, so neq and its like leave out AX1 and D(4),
      // whose flag_level is null. An unescaped underscore in like stands for any one character:
      // A_% would also match AX1, while the escaped form finds just A_1. In the nested or, AX1 is
      // on no manifest too, but its notes are empty and not y, so D(4) alone passes the inner and.
      const cases: [string, (q: Q, w: World) => Q, string[]][] = [
        ['eq', (q) => q.eq('flag_level', 'minor'), ['A_1']],
        ['neq leaves nulls out', (q) => q.neq('flag_level', 'minor'), ['B-2', 'c,3']],
        [
          'gt and lt on one column',
          (q, w) => q.gt('id', w.recordIds[1]).lt('id', w.recordIds[4]),
          ['B-2', 'c,3'],
        ],
        [
          'gte and lte',
          (q, w) => q.gte('id', w.recordIds[1]).lte('id', w.recordIds[3]),
          ['AX1', 'B-2', 'c,3'],
        ],
        ['in with items holding , and ()', (q) => q.in('tag', ['c,3', 'D(4)', 'zzz']), ['D(4)', 'c,3']],
        ['not in', (q) => q.notIn('tag', ['c,3', 'A_1']), ['AX1', 'B-2', 'D(4)']],
        ['like with * wildcard', (q) => q.like('tag', 'A*'), ['AX1', 'A_1']],
        ['like with an escaped underscore', (q) => q.like('tag', 'A\\_%'), ['A_1']],
        [
          'not like with an escaped underscore',
          (q) => q.not('tag', 'like', 'A\\_%'),
          ['AX1', 'B-2', 'D(4)', 'c,3'],
        ],
        ['ilike', (q) => q.ilike('notes', 'needs*'), ['B-2']],
        ['not ilike', (q) => q.not('notes', 'ilike', '*o*'), ['AX1', 'D(4)', 'c,3']],
        ['is null', (q) => q.is('flag_level', null), ['AX1', 'D(4)']],
        ['not is null', (q) => q.not('flag_level', 'is', null), ['A_1', 'B-2', 'c,3']],
        ['is true', (q) => q.is('not_on_manifest', true), ['AX1', 'D(4)']],
        ['or', (q) => q.or('flag_level.is.null,tag.eq.B-2'), ['AX1', 'B-2', 'D(4)']],
        [
          'or with nested and',
          (q) => q.or('tag.eq.A_1,and(not_on_manifest.is.true,notes.eq.y)'),
          ['A_1', 'D(4)'],
        ],
        ['or with quoted values', (q) => q.or('tag.eq."c,3",tag.eq."D(4)"'), ['D(4)', 'c,3']],
        [
          'or with in and not',
          (q) => q.or('tag.in.("c,3",A_1),flag_level.not.is.null'),
          ['A_1', 'B-2', 'c,3'],
        ],
        ['json arrow', (q) => q.eq('results->>Size', '10'), ['A_1', 'c,3']],
        ['regular expression', (q) => q.filter('tag', 'match', '^[A-Z]X'), ['AX1']],
        [
          'match on several columns',
          (q) => q.match({ flag_level: 'critical', not_on_manifest: false }),
          ['c,3'],
        ],
      ];
      it.each(cases)('%s', async (_name, apply, expected) => {
        // Pinned to shift A, because the write cases add records to shift B and this table's
        // expectations count on exactly the five fixtures.
        const base = w.service.from('inspection_records').select('tag').eq('shift_id', w.shiftA);
        const r = await apply(base, w);
        expect(r.error).toBeNull();
        expect(tagsOf(r.data)).toEqual([...expected].sort());
      });

      it('skips the installer rows with an escaped not like', async () => {
        // Two ids contain apk, but one alone starts with an underscore. The filter must drop that
        // one and keep xapk, which shows that it tests the leading character and not the word.
        const rows = [
          { device_id: '_apk_build', shift_id: 0, pending_count: 140 },
          { device_id: 'dev_1', shift_id: 0, pending_count: 2 },
          { device_id: 'xapk', shift_id: 0, pending_count: 1 },
        ];
        must(
          await w.service
            .from('device_pending_status')
            .upsert(rows, { onConflict: 'device_id,shift_id' })
            .select(),
          'devices',
        );
        // The doubled backslash in the source sends \_%, a literal underscore followed by
        // anything. Unescaped, _% matches any id that is not empty, and the negated filter would
        // return nothing. The query covers the whole table and the expected list is exact, so the
        // case has to run before the upsert case further down adds dev_up.
        const seen = must(
          await w.service
            .from('device_pending_status')
            .select('device_id')
            .not('device_id', 'like', '\\_%')
            .order('device_id'),
          'seen',
        );
        expect(seen).toEqual([{ device_id: 'dev_1' }, { device_id: 'xapk' }]);
      });
    });

    describe('order and paging', () => {
      it('orders by several columns with null placement', async () => {
        // Nulls come first and are ordered by tag downwards, giving D(4) then AX1. The levels
        // follow in alphabetical order, critical, major, minor, and not by severity, which yields
        // c,3, B-2 and A_1.
        const first = must(
          await w.service
            .from('inspection_records')
            .select('tag')
            .eq('shift_id', w.shiftA)
            .order('flag_level', { ascending: true, nullsFirst: true })
            .order('tag', { ascending: false }),
          'first',
        );
        // Reads the tags without tagsOf, because sorting them would hide the very order under
        // test.
        expect((first as Row[]).map((r) => r.tag)).toEqual(['D(4)', 'AX1', 'c,3', 'B-2', 'A_1']);
        // The levels now run minor, major, critical, with nulls last. The two null rows are told
        // apart by the second key, so AX1 comes before D(4).
        const last = must(
          await w.service
            .from('inspection_records')
            .select('tag')
            .eq('shift_id', w.shiftA)
            .order('flag_level', { ascending: false, nullsFirst: false })
            .order('tag'),
          'last',
        );
        expect((last as Row[]).map((r) => r.tag)).toEqual(['A_1', 'B-2', 'c,3', 'AX1', 'D(4)']);
      });

      it('reads 2,500 rows in three range pages and caps any request at 1000 rows', async () => {
        const ids: number[] = [];
        // Both ends of a range are included, so 0 to 999 is a full page of 1000. The last page
        // asks for 1000 rows and gets the 500 that remain, without an error.
        for (const [from, to] of [
          [0, 999],
          [1000, 1999],
          [2000, 2999],
        ] as const) {
          // The order by a unique id is what makes paging sound: without it, two requests could
          // return the rows in different orders, and pages could overlap or leave gaps.
          const page = must(
            await w.service
              .from('equipment_list')
              .select('id')
              .eq('project_id', w.projectA)
              .order('id')
              .range(from, to),
            'page',
          ) as { id: number }[];
          ids.push(...page.map((r) => r.id));
        }
        // Three checks for three faults: the length catches missing rows, the set catches a row
        // that appears on two pages, and the sorted copy catches pages that are out of order.
        expect(ids).toHaveLength(EQUIPMENT);
        expect(new Set(ids).size).toBe(EQUIPMENT);
        expect(ids).toEqual([...ids].sort((a, b) => a - b));

        // Asking for more than the cap is not refused, it is cut to 1000 without an error. A
        // client that needs the rest has to page; the same holds for the wide range below.
        const capped = must(
          await w.service.from('equipment_list').select('id').eq('project_id', w.projectA).limit(5000),
          'capped',
        );
        expect(capped).toHaveLength(1000);
        const wide = must(await w.service.from('equipment_list').select('id').range(0, 4999), 'wide');
        expect(wide).toHaveLength(1000);
      });

      it('gives the row range and count in Content-Range', async () => {
        const q = `equipment_list?select=id&project_id=eq.${w.projectA}&order=id`;
        const cases: [string, Record<string, string>, number, string][] = [
          [`${q}&limit=10`, {}, 200, '0-9/*'],
          [`${q}&limit=10&offset=20`, { prefer: 'count=exact' }, 206, `20-29/${EQUIPMENT}`],
          [q, { range: '5-9' }, 200, '5-9/*'],
          [`${q}&tag=eq.none`, { prefer: 'count=exact' }, 200, '*/0'],
          [`${q}&offset=${EQUIPMENT}`, { prefer: 'count=exact' }, 206, `*/${EQUIPMENT}`],
        ];
        for (const [path, headers, status, range] of cases) {
          const res = await raw(path, { headers });
          // The path is put on both sides so that a failure in the loop shows which case it came
          // from.
          expect([path, res.status, res.headers.get('content-range')]).toEqual([path, status, range]);
        }
      });

      it('refuses a range past the counted rows or ending before it starts', async () => {
        // Starts at 2505, past the 2500 counted rows, which is refused where exactly 2500 was not.
        // The count is needed for this, since the total is what the offset is measured against. No
        // project is named, so equipment added to another project counts as well.
        const past = await raw(`equipment_list?select=id&offset=${EQUIPMENT + 5}`, {
          headers: { prefer: 'count=exact' },
        });
        expect(past.status).toBe(416);
        expect(await past.json()).toMatchObject({ code: 'PGRST103' });
        const backwards = await raw('equipment_list?select=id', { headers: { range: '9-2' } });
        expect(backwards.status).toBe(416);
      });

      it('counts without rows, with HEAD and with GET', async () => {
        // HEAD has no body, so data is null and the count has to come from the response headers.
        const head = await w.service
          .from('equipment_list')
          .select('*', { count: 'exact', head: true })
          .eq('project_id', w.projectA);
        expect([head.error, head.data, head.count]).toEqual([null, null, EQUIPMENT]);
        const some = await w.service
          .from('equipment_list')
          .select('id', { count: 'exact' })
          .eq('project_id', w.projectA)
          .eq('size', '3');
        // 2500 is 357 times 7 plus 1, so size 0 occurs 358 times and each other size 357 times.
        // The result fits under the cap of 1000, which is why the count and the number of rows
        // agree.
        expect(some.count).toBe(357);
        expect(some.data).toHaveLength(357);
        // Counting follows the row-level rules as reading does: the outsider gets zero and no
        // error, and so learns nothing about how many rows exist.
        const none = await w.outsider.from('equipment_list').select('*', { count: 'exact', head: true });
        expect([none.error, none.count]).toEqual([null, 0]);
      });
    });

    describe('single rows', () => {
      // The position in this list is also the number of rows the query finds: the tag none matches
      // nothing, the second entry finds one record and the third finds two.
      const tags = [['none'], ['A_1'], ['A_1', 'AX1']];
      const pick = (n: number) =>
        w.service
          .from('inspection_records')
          .select('tag')
          .eq('shift_id', w.shiftA)
          .in('tag', tags[n]!)
          .order('tag');

      it.each([0, 1, 2])('single() over %i rows', async (n) => {
        const r = await pick(n).single();
        // Just one row counts as success. Zero and two rows get the same code and message, and the
        // details alone tell them apart, so a client that cares has to read the number there.
        if (n === 1) {
          expect([r.error, r.data, r.status]).toEqual([null, { tag: 'A_1' }, 200]);
        } else {
          expect(r.status).toBe(406);
          expect(r.error).toEqual({
            code: 'PGRST116',
            details: `The result contains ${n} rows`,
            hint: null,
            message: 'Cannot coerce the result to a single JSON object',
          });
        }
      });

      // Unlike single(), no row is a normal answer here: data and error are both null. Two rows
      // are still an error, so maybeSingle() does not pick the first of several.
      it.each([
        [0, null, null],
        [1, { tag: 'A_1' }, null],
        [2, null, 'PGRST116'],
      ])('maybeSingle() over %i rows', async (n, data, code) => {
        const r = await pick(n).maybeSingle();
        expect([r.data, r.error?.code ?? null]).toEqual([data, code]);
      });
    });

    describe('writes', () => {
      // The number is the count of rows the insert would return, and it also picks the setup. Two
      // new rows are both inserted and so are one too many. A row that exists already is skipped
      // as a duplicate, so nothing is returned, which is too few.
      it.each([
        ['two new rows', (label: string) => [{ label }, { label: `${label} b` }], 2],
        ['a row that is there already', (label: string) => [{ label }], 0],
      ])('refuses a singular insert of %s and keeps nothing of it', async (_, rows, n) => {
        // The count is part of the label, so the two cases use "Shift single 2" and "Shift single
        // 0" and cannot meet each other's rows.
        const label = `Shift single ${n}`;
        const base = { project_id: w.projectA };
        if (n === 0)
          expect((await w.service.from('inspection_shifts').insert({ ...base, label })).error).toBeNull();
        // Singular means the refusal is known only after the insert has run, so the server has to
        // undo the write before it answers 406.
        const r = await w.service
          .from('inspection_shifts')
          .upsert(
            rows(label).map((x) => ({ ...base, ...x })),
            { onConflict: 'project_id,label', ignoreDuplicates: true },
          )
          .select('label')
          .single();
        expect([r.status, r.error?.code, r.error?.details]).toEqual([
          406,
          'PGRST116',
          `The result contains ${n} rows`,
        ]);
        // The wildcard at the end also catches the second row, whose label ends in " b". After the
        // two-row case nothing may remain; after the other, the row placed beforehand must still
        // be there, once.
        const kept = await w.service.from('inspection_shifts').select('label').like('label', `${label}%`);
        expect(kept.data).toEqual(n === 0 ? [{ label }] : []);
      });

      it('inserts one row returning it, many returning ids, and one returning nothing', async () => {
        // An empty select() after an insert asks for the whole row, which shows what the database
        // filled in: the generated id, a count of 0, closed as false and signatures as null.
        const one = await w.service
          .from('inspection_shifts')
          .insert({ project_id: w.projectA, label: 'Shift 90', opened_by: 'Ina' })
          .select()
          .single();
        expect(one.status).toBe(201);
        expect(one.data).toMatchObject({
          id: expect.any(Number),
          label: 'Shift 90',
          count: 0,
          closed: false,
          signatures: null,
        });

        // The two rows have different keys, as the first has no photos. The bulk insert must
        // accept that and, as the read below shows, store null for the missing one.
        const many = await w.service
          .from('inspection_records')
          .insert([
            {
              shift_id: w.shiftB,
              project_id: w.projectB,
              tag: 'N1',
              results: { a: { value: 'x', original: 'y' } },
            },
            { shift_id: w.shiftB, project_id: w.projectB, tag: 'N2', results: {}, photos: ['1/N2/1_0.jpg'] },
          ])
          .select('id');
        expect(many.status).toBe(201);
        expect(many.data).toEqual([{ id: expect.any(Number) }, { id: expect.any(Number) }]);
        // Reads the rows back because the insert returned just their ids. The nested results
        // object and the list of photos must come out with the structure they were sent with.
        const back = must(
          await w.service
            .from('inspection_records')
            .select('tag, results, photos')
            .in(
              'id',
              (many.data as Row[]).map((r) => r.id),
            )
            .order('tag'),
          'back',
        );
        expect(back).toEqual([
          { tag: 'N1', results: { a: { value: 'x', original: 'y' } }, photos: null },
          { tag: 'N2', results: {}, photos: ['1/N2/1_0.jpg'] },
        ]);

        // Without select() the answer has no body: status 201 with null data is a success here.
        // The time in the key keeps it apart from earlier runs.
        const bare = await w.service.from('app_settings').insert({ key: `bare_${Date.now()}`, value: '1' });
        expect([bare.status, bare.data, bare.error]).toEqual([201, null, null]);
      });

      it('gives missing keys their defaults only when asked to', async () => {
        // The second row lacks description, and that is the whole point of the case. The rows go
        // to project B, so project A keeps exactly its 2500 items.
        const rows = [
          { project_id: w.projectB, tag: 'MD-1', description: 'given' },
          { project_id: w.projectB, tag: 'MD-2' },
        ];
        // By default a key missing from one row of a bulk insert is sent as null and not left to
        // the column's default, so the column that refuses null raises 23502.
        const nulls = await w.service.from('equipment_list').insert(rows);
        expect(nulls.error?.code).toBe('23502');
        // With defaultToNull off, the missing description takes the column's default, an empty
        // string, and the same rows are accepted.
        const defaults = await w.service
          .from('equipment_list')
          .insert(rows, { defaultToNull: false })
          .select('tag, description');
        expect(defaults.data).toEqual([
          { tag: 'MD-1', description: 'given' },
          { tag: 'MD-2', description: '' },
        ]);
      });

      it('updates and deletes under filters', async () => {
        const ins = must(
          await w.service
            .from('app_settings')
            .insert([
              { key: 'u_1', value: 'a', project_id: w.projectB },
              { key: 'u_2', value: 'a', project_id: w.projectB },
              { key: 'u_3', value: 'a', project_id: w.projectB },
            ])
            .select('key'),
          'ins',
        );
        expect(ins).toHaveLength(3);
        // With select() an update answers 200 with the changed rows, and the order applies to
        // those returned rows. u_3 is left out of the filter and must keep its value.
        const upd = await w.service
          .from('app_settings')
          .update({ value: 'b' })
          .in('key', ['u_1', 'u_2'])
          .select('key, value')
          .order('key');
        expect([upd.status, upd.data]).toEqual([
          200,
          [
            { key: 'u_1', value: 'b' },
            { key: 'u_2', value: 'b' },
          ],
        ]);
        // The same kind of update without select() answers 204 with no data. A client therefore
        // can't tell from data whether any row matched.
        const silent = await w.service.from('app_settings').update({ value: 'c' }).eq('key', 'u_3');
        expect([silent.status, silent.data]).toEqual([204, null]);

        // The pattern matches three keys and neq takes u_3 out again, so the count is 2. The count
        // is available even though no deleted rows are returned.
        const del = await w.service
          .from('app_settings')
          .delete({ count: 'exact' })
          .like('key', 'u\\_%')
          .neq('key', 'u_3');
        expect([del.status, del.count]).toEqual([204, 2]);
        const left = must(
          await w.service.from('app_settings').select('key, value').like('key', 'u\\_%'),
          'left',
        );
        // u_3 holds c, which proves two things at once: the silent update did take effect, and the
        // delete respected both filters.
        expect(left).toEqual([{ key: 'u_3', value: 'c' }]);

        // A delete without any filter is refused with 400 instead of emptying the table. The count
        // that follows confirms that rows are still there; u_3 at least must be among them.
        const unfiltered = await w.service.from('app_settings').delete();
        expect(unfiltered.status).toBe(400);
        const still = await w.service.from('app_settings').select('*', { count: 'exact', head: true });
        expect(still.count).toBeGreaterThan(0);
      });

      it('upserts on each conflict target the client uses', async () => {
        const key = `p${w.projectB}_photo_quality`;
        // The first round inserts the setting and the second meets it by its key and overwrites
        // it, so a single row with 0.9 must remain.
        for (const value of ['0.7', '0.9']) {
          must(
            await w.service
              .from('app_settings')
              .upsert({ key, value, project_id: w.projectB }, { onConflict: 'key' })
              .select(),
            'setting',
          );
        }
        expect(must(await w.service.from('app_settings').select('value').eq('key', key), 'settings')).toEqual(
          [{ value: '0.9' }],
        );

        // The conflict target is a pair of columns here: the same device may have one row per
        // shift. Both rounds use shift A, so the second replaces the pending count of 3 with 5.
        const device = { device_id: 'dev_up', shift_id: w.shiftA, user_email: 'a@b', device_label: 'Phone' };
        for (const pending_count of [3, 5]) {
          const r = await w.service
            .from('device_pending_status')
            .upsert({ ...device, pending_count }, { onConflict: 'device_id,shift_id' });
          expect(r.error).toBeNull();
        }
        expect(
          must(
            await w.service.from('device_pending_status').select('pending_count').eq('device_id', 'dev_up'),
            'device',
          ),
        ).toEqual([{ pending_count: 5 }]);

        for (const width of [120, 180]) {
          // No conflict target is given, so the upsert falls back on the table's primary key. It
          // runs as the inspector, which means the row-level rules have to allow both the insert
          // and the update of the caller's own row.
          const r = await w.inspector
            .from('user_ui_prefs')
            .upsert({ user_id: w.inspectorId, prefs: { equipColWidths: { tag: width } } });
          expect(r.error).toBeNull();
        }
        expect(must(await w.inspector.from('user_ui_prefs').select('prefs'), 'prefs')).toEqual([
          { prefs: { equipColWidths: { tag: 180 } } },
        ]);

        // With ignoreDuplicates the existing row wins. The answer is an empty list and no error,
        // so an empty result means the row was there already, and the value read back is still
        // 0.9.
        const ignored = await w.service
          .from('app_settings')
          .upsert(
            { key, value: 'ignored', project_id: w.projectB },
            { onConflict: 'key', ignoreDuplicates: true },
          )
          .select();
        expect([ignored.error, ignored.data]).toEqual([null, []]);
        expect(must(await w.service.from('app_settings').select('value').eq('key', key), 'kept')).toEqual([
          { value: '0.9' },
        ]);
      });
    });

    describe('functions through rpc()', () => {
      // Keeps the order of the rows, unlike tagsOf above, because some of these calls are about
      // ordering and paging.
      const tags = (rows: unknown) => (rows as { tag: string }[]).map((r) => r.tag);
      // Each entry lists just the parts of the reply it cares about. Calling conf_add with a = 2
      // gives 12, so its left-out argument defaults to 10. Filters, order and range apply to the
      // rows a function returns: the flagged tags in descending order are c,3, B-2 and A_1, and
      // the first two make the page. A limit passed as an argument works inside the function, so
      // it lowers the total to 2, whereas a range leaves the total at 5 and answers 206.
      const cases: [string, (w: World) => PromiseLike<Reply>, Partial<Reply> & { tags?: string[] }][] = [
        ['a scalar by POST', (w) => w.service.rpc('conf_add', { a: 2, b: 3 }), { data: 5, status: 200 }],
        ['a left-out argument takes its default', (w) => w.service.rpc('conf_add', { a: 2 }), { data: 12 }],
        ['a scalar by GET', (w) => w.service.rpc('conf_add', { a: 2 }, { get: true }), { data: 12 }],
        [
          'a scalar counts as one',
          (w) => w.service.rpc('conf_add', { a: 1 }, { count: 'exact' }),
          { data: 11, count: 1 },
        ],
        [
          'head gives the count and no body',
          (w) => w.service.rpc('conf_add', { a: 1 }, { head: true, count: 'exact' }),
          { data: null, count: 1, status: 200 },
        ],
        [
          'rows filtered, selected, ordered and paged',
          (w) =>
            w.service
              .rpc('conf_records', { shift: w.shiftA })
              .select('tag')
              .not('flag_level', 'is', null)
              .order('tag', { ascending: false })
              .range(0, 1),
          { tags: ['c,3', 'B-2'], status: 200 },
        ],
        [
          'rows counted past the page',
          (w) =>
            w.service.rpc('conf_records', { shift: w.shiftA }, { count: 'exact' }).select('tag').range(0, 1),
          { count: RECORDS.length, status: 206 },
        ],
        [
          'rows by GET, arguments beside filters',
          (w) =>
            w.service
              .rpc('conf_records', { shift: w.shiftA }, { get: true })
              .select('tag')
              .eq('flag_level', 'major'),
          { tags: ['B-2'] },
        ],
        [
          'an argument that limits the rows',
          (w) => w.service.rpc('conf_records', { shift: w.shiftA, lim: 2 }, { count: 'exact' }).select('tag'),
          { count: 2, status: 200 },
        ],
        [
          'a function of its own output columns',
          (w) => w.service.rpc('conf_tag_flags', { shift: w.shiftA }).eq('flagged', false).order('tag'),
          {
            data: [
              { tag: 'AX1', flagged: false },
              { tag: 'D(4)', flagged: false },
            ],
          },
        ],
        [
          'one composite value is one object',
          (w) => w.service.rpc('conf_project', { pid: w.projectA }).select('name, description'),
          { data: { name: 'Alpha', description: 'first' } },
        ],
        [
          'rows of a table embed its relations',
          (w) =>
            w.service
              .rpc('conf_records', { shift: w.shiftA })
              .select('tag, inspection_shifts(label)')
              .eq('tag', 'A_1'),
          { data: [{ tag: 'A_1', inspection_shifts: { label: 'Shift 1' } }] },
        ],
        [
          'a set of values, variadic',
          (w) => w.service.rpc('conf_ids', { ids: [3, 1, 2] }),
          { data: [3, 1, 2] },
        ],
        [
          'a variadic list by GET',
          (w) => w.service.rpc('conf_ids', { ids: [5, 4] }, { get: true }),
          { data: [5, 4] },
        ],
        [
          'the whole body to one unnamed jsonb',
          (w) => w.service.rpc('conf_echo', { x: 1, y: [2] }),
          { data: { x: 1, y: [2] } },
        ],
        [
          'the caller row rules apply inside',
          (w) => w.outsider.rpc('conf_records', { shift: w.shiftA }).select('tag'),
          { data: [], status: 200 },
        ],
        [
          'an inspector sees its own project',
          (w) => w.inspector.rpc('conf_records', { shift: w.shiftA }).select('tag').eq('tag', 'B-2'),
          { tags: ['B-2'] },
        ],
      ];
      it.each(cases)('%s', async (_name, call, expected) => {
        const r = await call(w);
        expect(r.error).toBeNull();
        // The expected tags are taken out first, because the reply has no such field and matching
        // against it would fail each entry that lists them.
        const { tags: wanted, ...rest } = expected;
        expect(r).toMatchObject(rest);
        if (wanted) expect(tags(r.data)).toEqual(wanted);
      });

      // Name, call, expected status and the parts of the error that matter. The message for an
      // unknown function lists the argument names in alphabetical order, whatever order they were
      // sent in, and leaves out select and limit, which are not arguments. An error code beginning
      // with PT sets the HTTP status itself, so PT402 answers 402. Missing permission is 401 for
      // the anonymous caller and 403 for a signed-in one. A function that writes fails under GET,
      // because GET runs it read-only.
      const refusals: [
        string,
        (w: World) => PromiseLike<Reply>,
        number,
        Partial<NonNullable<Answer['error']>>,
      ][] = [
        [
          'an unknown function',
          (w) => w.service.rpc('conf_nope'),
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.conf_nope without parameters in the schema cache',
          },
        ],
        [
          'an unknown function by GET, named with its arguments',
          (w) => w.service.rpc('conf_nope', { zed: 1, alpha: 'x' }, { get: true }).select('a').limit(1),
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.conf_nope(alpha, zed) in the schema cache',
          },
        ],
        [
          'an unknown argument set',
          (w) => w.service.rpc('conf_add', { c: 1, a: 2 }),
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.conf_add(a, c) in the schema cache',
          },
        ],
        ['a missing argument', (w) => w.service.rpc('conf_add', { b: 2 }), 404, { code: 'PGRST202' }],
        [
          'two overloads that take the same names',
          (w) => w.service.rpc('conf_twice', { x: 1 }),
          300,
          { code: 'PGRST203' },
        ],
        [
          'a raised exception',
          (w) => w.service.rpc('conf_fail', { reason: 'This shift is closed.' }),
          400,
          { code: 'P0001', message: 'This shift is closed.', hint: 'as asked' },
        ],
        // HEAD answers without a body, but the function still runs
        [
          'a raised exception on HEAD',
          (w) => w.service.rpc('conf_fail', { reason: 'x' }, { head: true }),
          400,
          {},
        ],
        [
          'a raised SQLSTATE',
          (w) => w.service.rpc('conf_fail', { reason: 'No such tag.', code: '22023' }),
          400,
          { code: '22023', message: 'No such tag.' },
        ],
        [
          'a status chosen by the function',
          (w) => w.service.rpc('conf_fail', { reason: 'Pay first.', code: 'PT402' }),
          402,
          { code: 'PT402' },
        ],
        [
          'an argument of the wrong type',
          (w) => w.service.rpc('conf_add', { a: 'two' }),
          400,
          { code: '22P02' },
        ],
        ['no EXECUTE for a signed-in caller', (w) => w.outsider.rpc('conf_secret'), 403, { code: '42501' }],
        [
          'no EXECUTE for the anonymous caller',
          (w) => w.tb.anon().rpc('conf_secret'),
          401,
          { code: '42501' },
        ],
        [
          'a writing function by GET',
          (w) => w.service.rpc('conf_note', { note_key: 'rpc_get', note: 'x' }, { get: true }),
          405,
          { code: '25006' },
        ],
      ];
      it.each(refusals)('refuses %s', async (_name, call, status, error) => {
        const r = await call(w);
        expect([r.status, r.data]).toEqual([status, null]);
        // Matches a subset. The empty object used for HEAD therefore checks only that there is an
        // error at all, as there is no body to read a code from.
        expect(r.error).toMatchObject(error);
      });

      it('runs a void function in the request, answering 204', async () => {
        // The answer carries no body, so it alone would not show that the function did anything;
        // the setting is read back for that.
        const r = await w.service.rpc('conf_note', { note_key: 'rpc_void', note: 'kept' });
        expect([r.status, r.data, r.error]).toEqual([204, null, null]);
        const kept = await w.service.from('app_settings').select('key, value').like('key', 'rpc\\_%');
        // the refused GET above left nothing behind
        expect(kept.data).toEqual([{ key: 'rpc_void', value: 'kept' }]);
      });

      it('passes the whole body to one json parameter when asked to', async () => {
        // Sent raw because the preference header is what decides the meaning of the body. With it
        // the whole object becomes the single json argument, so the function sees the three keys
        // a, b and c.
        const res = await raw('rpc/conf_keys', {
          method: 'POST',
          headers: { 'content-type': 'application/json', prefer: 'params=single-object' },
          body: JSON.stringify({ a: 1, b: 2, c: 3 }),
        });
        expect([res.status, await res.json()]).toEqual([200, 3]);
        // Without the header the top-level keys are argument names again. The object under payload
        // is the argument, and it has one key, so the answer is 1.
        const named = await w.service.rpc('conf_keys', { payload: { a: 1 } });
        expect(named.data).toBe(1);
      });
    });

    describe('what the hosted service does differently elsewhere', () => {
      it('embeds the rows of a table that point at each of its rows, and the one row each points at', async () => {
        // The table refers to itself, so its name alone could mean either direction; it is read as
        // the rows that point here. Row 1 gets its two children, and row 4 gets an empty list, not
        // null. The second order applies to the embedded lists and the first one to the outer
        // rows.
        const children = must(
          await w.service
            .from('conf_collections')
            .select('id, conf_collections(id)')
            .in('id', [1, 4])
            .order('id')
            .order('id', { referencedTable: 'conf_collections' }),
          'children',
        );
        expect(children).toEqual([
          { id: 1, conf_collections: [{ id: 2 }, { id: 3 }] },
          { id: 4, conf_collections: [] },
        ]);
        // Naming the referencing column, parent_id, asks for the other direction. There is at most
        // one parent, so the embed is an object, and for the root it is null.
        const parents = must(
          await w.service
            .from('conf_collections')
            .select('id, parent:parent_id(description)')
            .in('id', [1, 2])
            .order('id'),
          'parents',
        );
        expect(parents).toEqual([
          { id: 1, parent: null },
          { id: 2, parent: { description: 'root' } },
        ]);
      });

      it('filters by an embed with nothing selected and leaves it out', async () => {
        // Empty brackets make the embed serve as a filter alone: shift B is kept because its
        // project is called Beta, and the answer has no projects key.
        const r = await w.service
          .from('inspection_shifts')
          .select('id, projects!inner()')
          .in('id', [w.shiftA, w.shiftB])
          .eq('projects.name', 'Beta');
        expect([r.error, r.data]).toEqual([null, [{ id: w.shiftB }]]);
      });

      it('rolls back a write, a read and a call when asked to, answering as if committed', async () => {
        // The reply looks like that of a real insert, status 201 with the row included, so a
        // caller can't tell from status and data that nothing was kept.
        const ins = await w.service
          .from('app_settings')
          .insert({ key: 'tx_rolled', value: '1' })
          .select('key')
          .rollback();
        expect([ins.status, ins.data]).toEqual([201, [{ key: 'tx_rolled' }]]);
        const called = await w.service.rpc('conf_note', { note_key: 'tx_called', note: '1' }).rollback();
        expect([called.status, called.error]).toEqual([204, null]);
        // Sent raw to read the response header that confirms the preference was honoured. That
        // header is how a client can tell a rolled back write from a committed one.
        const res = await raw('app_settings?key=eq.x', {
          method: 'PATCH',
          headers: { prefer: 'tx=rollback', 'content-type': 'application/json' },
          body: '{"value":"2"}',
        });
        expect([res.status, res.headers.get('preference-applied')]).toEqual([204, 'tx=rollback']);
        // The pattern covers the keys of both the insert and the function call, so one empty
        // answer shows that neither was stored.
        const left = await w.service.from('app_settings').select('key').like('key', 'tx\\_%');
        expect([left.error, left.data]).toEqual([null, []]);
      });

      it('answers an upsert 201 when it inserts and 200 when it only merges', async () => {
        const row = { key: 'merge_status', value: 'a' };
        const statuses: number[] = [];
        // The first round inserts the row and answers 201; the second finds it and merges, which
        // answers 200.
        for (const value of ['a', 'b']) {
          const r = await w.service
            .from('app_settings')
            .upsert({ ...row, value }, { onConflict: 'key' })
            .select('value');
          expect(r.error).toBeNull();
          statuses.push(r.status);
        }
        // Merging without asking for rows also gives 200, not the 204 that a plain update gives in
        // the same situation.
        const quiet = await w.service
          .from('app_settings')
          .upsert({ ...row, value: 'c' }, { onConflict: 'key' });
        // One row is merged and one is new. A single inserted row is enough to make the whole
        // answer 201.
        const mixed = await w.service.from('app_settings').upsert(
          [
            { ...row, value: 'd' },
            { key: 'merge_status_2', value: 'e' },
          ],
          { onConflict: 'key' },
        );
        // The row exists and is skipped, so nothing is written, and yet the status is 201. With
        // ignoreDuplicates the status says nothing about whether a row was added.
        const ignored = await w.service
          .from('app_settings')
          .upsert(row, { onConflict: 'key', ignoreDuplicates: true });
        expect([...statuses, quiet.status, mixed.status, ignored.status]).toEqual([201, 200, 200, 201, 201]);
      });

      it('gives keys a bulk upsert leaves out their defaults, also in rows it merges', async () => {
        // Row 3 exists and is sent without a description. Merging does not keep the old text: the
        // default, none, overwrites it. Row 9 is new and has no parent_id, which becomes null. A
        // client that wants to keep old values has to send them.
        const r = await w.service
          .from('conf_collections')
          .upsert(
            [
              { id: 3, parent_id: 2 },
              { id: 9, description: 'new' },
            ],
            { defaultToNull: false },
          )
          .select('id, description, parent_id')
          .order('id');
        expect([r.error, r.data]).toEqual([
          null,
          [
            { id: 3, description: 'none', parent_id: 2 },
            { id: 9, description: 'new', parent_id: null },
          ],
        ]);
        // Puts the shared fixture back, since the self-referencing case above expects row 3 under
        // row 1. It goes straight to the database and so does not depend on the REST writes under
        // test.
        await w.tb.backend.ctx.db.exec(
          "update public.conf_collections set description = 'child b', parent_id = 1 where id = 3; delete from public.conf_collections where id = 9",
        );
      });

      it.each([
        ['planned', 'equipment_list?select=id&limit=10'],
        ['estimated, past the row cap', 'equipment_list?select=id&limit=10'],
      ])('counts %s from the planner, 206 for a part', async (method, path) => {
        // The part of the case name before the comma is the count method itself, so "estimated,
        // past the row cap" sends count=estimated. Renaming a case changes the request.
        const res = await raw(path, { headers: { prefer: `count=${method.split(',')[0]}` } });
        const [range, total] = (res.headers.get('content-range') ?? '').split('/');
        expect([res.status, range]).toEqual([206, '0-9']);
        // The total is the planner's guess and depends on its statistics, so the case asks for no
        // exact number, just for one above the cap of 1000.
        expect(Number(total)).toBeGreaterThan(1000);
      });

      it.each([
        [
          'rows',
          (w: World) =>
            w.service.rpc('conf_records', { shift: w.shiftA }, { count: 'planned' }).select('tag').limit(1),
        ],
        [
          'values',
          (w: World) => w.service.rpc('conf_ids', { ids: [1, 2, 3] }, { count: 'planned' }).limit(1),
        ],
      ])('counts the %s of a function from the planner', async (_what, call) => {
        const r = await call(w);
        expect(r.error).toBeNull();
        expect(r.data).toHaveLength(1);
        expect(r.count).toBeGreaterThan(0);
        // The planner's guess for a function may differ from the rows it really returns. One row
        // is returned, so any guess above 1 makes the answer a part and the status 206, while a
        // guess of exactly 1 makes it complete.
        expect(r.status).toBe(r.count! > 1 ? 206 : 200);
      });

      it('counts estimated exactly under the row cap', async () => {
        const r = await w.service
          .from('inspection_records')
          .select('tag', { count: 'estimated' })
          .eq('shift_id', w.shiftA)
          .limit(2);
        // Shift A has five records, well below the cap, so the estimate must be the exact 5. Two
        // of five is a part, hence 206. The two empty objects check that two rows came back and
        // leave their content open.
        expect([r.status, r.count, r.data]).toMatchObject([206, RECORDS.length, [{}, {}]]);
      });

      // the builder's full generic type is too deep for the checker to follow through a table
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      type Any = any;
      // Things the client can ask for but the service declines, each with a status and a code that
      // callers can test for. Unsupported forms of select answer 400; another schema or another
      // output format answers 406.
      const refusals: [string, (w: World) => PromiseLike<Any>, number, string][] = [
        [
          'one alias for two embeds',
          (w) => w.service.from('projects').select('id, x:inspection_shifts(id), x:project_members(role)'),
          400,
          '42712',
        ],
        [
          'an aggregate',
          (w) => w.service.from('inspection_records').select('tag, id.count()'),
          400,
          'PGRST123',
        ],
        [
          'a spread',
          (w) => w.service.from('project_members').select('role, ...projects(name)'),
          400,
          'PGRST100',
        ],
        ['another schema', (w) => w.service.schema('personal').from('users').select(), 406, 'PGRST106'],
        [
          'a function of another schema',
          (w) => w.service.schema('personal').rpc('conf_add', { a: 1 }),
          406,
          'PGRST106',
        ],
        ['CSV output', (w) => w.service.from('projects').select('id').csv(), 406, 'PGRST107'],
        ['GeoJSON output', (w) => w.service.from('projects').select('id').geojson(), 406, 'PGRST107'],
        ['a plan instead of rows', (w) => w.service.from('projects').select('id').explain(), 406, 'PGRST107'],
      ];
      it.each(refusals)('refuses %s with the hosted code', async (_name, call, status, code) => {
        const r = (await call(w)) as Reply;
        expect([r.status, r.data, r.error?.code]).toEqual([status, null, code]);
      });
    });

    describe('errors the client branches on', () => {
      it('23505 for a second shift label in one project', async () => {
        // Seeding already gave project A a shift with this label. Project B has one too, so the
        // constraint spans project and label together and not the label alone.
        const r = await w.service
          .from('inspection_shifts')
          .insert({ project_id: w.projectA, label: 'Shift 1' });
        expect(r.status).toBe(409);
        expect(r.error).toMatchObject({
          code: '23505',
          message: expect.stringContaining('duplicate key value violates unique constraint'),
        });
      });

      it('PGRST204 for an unknown column on insert and update', async () => {
        // Unknown names in a written body get their own code, with a message that names both the
        // column and the table. The update below must fail in the same way.
        const ins = await w.service
          .from('inspection_shifts')
          .insert({ project_id: w.projectA, label: 'Shift 77', bogus: 1 });
        expect(ins.status).toBe(400);
        expect(ins.error).toMatchObject({
          code: 'PGRST204',
          message: "Could not find the 'bogus' column of 'inspection_shifts' in the schema cache",
        });
        const upd = await w.service.from('inspection_shifts').update({ nope: 1 }).eq('id', w.shiftA);
        expect(upd.error?.code).toBe('PGRST204');
      });

      // In a read the same mistake gives the database's code for an undefined column, 42703,
      // wherever the name stands. Clients therefore have to handle two codes for an unknown
      // column, one for bodies and one for queries.
      it.each([
        ['select', (c: SupabaseClient) => c.from('projects').select('nme')],
        ['filter', (c: SupabaseClient) => c.from('projects').select('id').eq('nme', 'x')],
        ['order', (c: SupabaseClient) => c.from('projects').select('id').order('nme')],
      ])('42703 for an unknown column in %s', async (_where, q) => {
        const r = await q(w.service);
        expect([r.status, r.error?.code]).toEqual([400, '42703']);
        expect(r.error?.message).toContain('nme');
      });

      // The error code is the same for both callers, and the status carries the difference: 401
      // suggests signing in, while 403 tells a known user that it would not help.
      it('42501 is 401 for the anonymous caller and 403 for a signed-in one', async () => {
        const anon = await w.tb.anon().from('inspection_shifts').select('id');
        expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
        const signed = await w.inspector.from('projects').insert({ name: 'Mine now' });
        expect([signed.status, signed.error?.code]).toEqual([403, '42501']);
        expect(signed.error?.message).toBe('new row violates row-level security policy for table "projects"');
      });

      it('404 for an unknown table, 400 for a malformed filter', async () => {
        const table = await w.service.from('no_such_table').select();
        expect([table.status, table.error?.code]).toEqual([404, 'PGRST205']);
        // The list of values is never closed, so the filter can't be parsed. That is a 400 with a
        // parse code, unlike the 404 for a table that does not exist.
        const filter = await w.service.from('projects').select().filter('id', 'in', '(1,2');
        expect([filter.status, filter.error?.code]).toEqual([400, 'PGRST100']);
      });
    });

    describe('the cost of one request', () => {
      // ten embeds: under each of up to 1000 rows, five lists of up to 1000 items
      const HEAVY = ['id', ...[1, 2, 3, 4, 5].map((i) => `a${i}:projects(b${i}:equipment_list(id))`)].join(
        ',',
      );
      // The limit counts embedded rows over the whole answer. One equipment row of project A costs
      // five projects plus five lists of 1000 items, 5005 rows, so two such rows already pass
      // 10000.
      const refusal = {
        code: '54000',
        message: 'The request would return more than 10000 embedded rows',
        hint: 'Ask for fewer rows with limit, or embed fewer resources.',
      };
      // The ordinary request that must keep working after each refusal: one project with one list,
      // which the cap holds at 1000 of its 2500 items and so far below the limit.
      const oneList = () =>
        w.inspector.from('projects').select('id, equipment_list(id)').eq('id', w.projectA);

      it('refuses a read whose embeds would make too many rows, and keeps serving one list', async () => {
        const heavy = await w.inspector.from('equipment_list').select(HEAVY).limit(1000);
        expect([heavy.status, heavy.error]).toMatchObject([400, refusal]);
        const list = await oneList();
        expect(list.error).toBeNull();
        expect((list.data as { equipment_list: unknown[] }[])[0]!.equipment_list).toHaveLength(1000);
      });

      // The details line is what tells the two refusals apart: it quotes the number of rows the
      // plan expects, which is available without running the read.
      it('refuses it from the plan, before any row is made, once the planner has statistics', async () => {
        // Collects the statistics that the planner's estimate rests on. It changes the database
        // for the cases that follow, so the preceding case, which makes no claim about plans, has
        // to come first.
        await w.tb.backend.ctx.db.query('analyze');
        // another request than the one above, whose refusal the service still remembers
        const heavy = await w.inspector.from('equipment_list').select(HEAVY).limit(999);
        expect([heavy.status, heavy.error]).toMatchObject([400, refusal]);
        expect(heavy.error?.details).toMatch(/^The plan expects about \d+ rows\.$/);
        expect((await oneList()).error).toBeNull();
      });

      it('rolls back a write whose answer would make too many rows', async () => {
        const rows = [1, 2, 3].map((i) => ({
          shift_id: w.shiftA,
          project_id: w.projectA,
          tag: `WIDE-${i}`,
        }));
        // Writing three rows is cheap, but the answer asked for would hold 3 × 5005 = 15015
        // embedded rows, which is over the limit.
        const ins = await w.inspector.from('inspection_records').insert(rows).select(HEAVY);
        expect([ins.status, ins.error?.code]).toEqual([400, '54000']);
        // Looks with the service client, so that rows left behind could not be hidden by the
        // inspector's row-level rules.
        const left = await w.service.from('inspection_records').select('id').like('tag', 'WIDE-*');
        expect(left.data).toEqual([]);
      });
    });

    describe('reachability', () => {
      // The bare root names no table and has to answer the public key with 200, for both methods,
      // so that a client can test whether the service is reachable without signing in.
      it.each(['HEAD', 'GET'])('%s /rest/v1/ answers 200', async (method) => {
        const res = await w.tb.fetch(`${w.tb.url}/rest/v1/`, {
          method,
          headers: { apikey: w.tb.anonKey, authorization: `Bearer ${w.tb.anonKey}` },
        });
        expect(res.status).toBe(200);
      });
    });
  });
}

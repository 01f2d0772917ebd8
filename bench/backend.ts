// Backend overhead: supabase-js through the local service against the same SQL run directly.
//   npm run bench:backend
// Builds its own data (an in-memory database with one project of 50,000 items), reads it
// in pages of 1000 as a signed-in member, so the row-level rules apply, and inserts 2,000
// records one at a time. The headline figures go over a real 127.0.0.1 port, as users have it;
// the in-process figures (no sockets) and the SQL-under-RLS figure show where time goes.
// Last, the member sends bursts of heavy reads while a second user reads five shifts, whose
// worst time under the burst is set against its time at rest (./isolation.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'node:http';
import { asCaller, asCallerAll } from '../backend/context.js';
import { demoFields, equipmentRows, inspectionRecord, seededRandom, shiftRow } from '../scripts/demo-data.js';
import { nodeClient } from '../scripts/supabase-admin.js';
import { measureIsolation } from './isolation.js';
import { benchProject, check, startBenchBackend } from './setup.js';

const ITEMS = 50_000;
const PAGE = 1000;
const INSERTS = 2000;
const READ_TARGET = 2;
/** A service insert against the client-and-HTTP floor plus the member's insert done directly. */
const INSERT_OVERHEAD_TARGET = 1.3;
const ISOLATION_TARGET = 5;
const ROUNDS = 3;
/** Inserts run in blocks of this many, each way in turn. */
const BLOCK = 50;

const COLUMNS = 'id, project_id, tag, description, size, grade, heat, extra_fields, uploaded_by, created_at';

/**
 * Best of up to ROUNDS runs: the first pays for warming up the JIT and caches. A slow
 * measurement is not repeated past the budget, so a regression cannot stretch the run.
 */
async function best(run: () => Promise<number>, budgetSeconds = 20): Promise<number> {
  let fastest = Infinity;
  let spent = 0;
  for (let i = 0; i < ROUNDS && spent < budgetSeconds; i++) {
    const secs = await run();
    spent += secs;
    fastest = Math.min(fastest, secs);
  }
  return fastest;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (secs: number) => `${((secs / INSERTS) * 1000).toFixed(2)} ms`;

/**
 * A server that drops every body and answers 201 at once: what supabase-js and HTTP cost
 * before the service does anything.
 */
async function emptyServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(201, { 'content-range': '*/*', 'content-length': '0' }).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * INSERTS rows by each way, BLOCK at a time in turn, after one uncounted warm-up block each
 * (`counting` runs between the two); gives each way's seconds for INSERTS rows. Every row is
 * new, so no insert finds a conflict.
 */
async function interleaved<Row>(
  ways: [string, (r: Row) => Promise<unknown>][],
  rowAt: (i: number) => Row,
  counting: () => void = () => {},
): Promise<Record<string, number>> {
  let next = 0;
  const block = async (run: (r: Row) => Promise<unknown>) => {
    const rows = Array.from({ length: BLOCK }, () => rowAt(next++));
    const t = performance.now();
    for (const r of rows) await run(r);
    return (performance.now() - t) / 1000;
  };
  for (const [, run] of ways) await block(run);
  counting();
  const spent = Object.fromEntries(ways.map(([name]) => [name, 0]));
  for (let b = 0; b < INSERTS / BLOCK; b++) {
    for (const [name, run] of ways) spent[name]! += await block(run);
  }
  return spent;
}

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startBenchBackend();
  try {
    const { url, db, anonKey, inProcess, admin } = backend;

    // --- data
    const email = 'bench-inspector@quorvel.test';
    const password = 'Bench-Inspector-1';
    const { pid } = await benchProject(admin, 'Bench', { email, password });
    const fields = demoFields(pid, Date.now());
    check(await admin.from('inspection_fields').insert(fields), 'fields');
    const shift = shiftRow(pid, 1, Date.now(), 'Bench', null);
    check(await admin.from('inspection_shifts').insert(shift), 'shift');

    const random = seededRandom(11);
    const items = equipmentRows(pid, 1, ITEMS, random);
    const loadSecs = await timed(async () => {
      for (let i = 0; i < items.length; i += 5000) {
        await db.query(
          `insert into public.equipment_list (project_id, tag, description, size, grade, heat, extra_fields)
           select project_id, tag, description, size, grade, heat, extra_fields
           from jsonb_to_recordset($1::jsonb) as x(project_id bigint, tag text, description text, size text,
             grade text, heat text, extra_fields jsonb)`,
          [JSON.stringify(items.slice(i, i + 5000))],
        );
      }
    });
    console.log(`setup: ${fmt(ITEMS)} equipment rows in ${loadSecs.toFixed(1)} s`);

    const signIn = async (fetchImpl?: typeof fetch): Promise<SupabaseClient> => {
      const c = nodeClient(url, anonKey, fetchImpl);
      const { error: ae } = await c.auth.signInWithPassword({ email, password });
      if (ae) throw new Error(`sign in: ${ae.message}`);
      return c;
    };
    const overPort = await signIn();
    const local = await signIn(inProcess);
    const { data: session } = await overPort.auth.getSession();
    const claims = JSON.parse(
      Buffer.from(session.session!.access_token.split('.')[1]!, 'base64url').toString(),
    );

    // --- reads
    const pageSql = `select ${COLUMNS} from public.equipment_list where project_id = $1 order by id asc limit $2 offset $3`;
    const pageMs: number[] = [];
    const readClient = (c: SupabaseClient) => async () => {
      let rows = 0;
      pageMs.length = 0;
      const secs = await timed(async () => {
        for (let offset = 0; offset < ITEMS; offset += PAGE) {
          const t = performance.now();
          const { data, error: re } = await c
            .from('equipment_list')
            .select(COLUMNS)
            .eq('project_id', pid)
            .order('id', { ascending: true })
            .range(offset, offset + PAGE - 1);
          if (re) throw new Error(`read at ${offset}: ${re.message}`);
          pageMs.push(performance.now() - t);
          rows += data.length;
        }
      });
      if (rows !== ITEMS) throw new Error(`read ${rows} rows, expected ${ITEMS}`);
      return secs;
    };
    // Where a page's time goes: the same SQL as the owner and as the member (row-level
    // rules on), at the start, middle and end of the table.
    const onePage = async (asMember: boolean, offset: number) => {
      let fastest = Infinity;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        if (asMember) await asCaller(db, claims, (sql) => sql.query(pageSql, [pid, PAGE, offset]));
        else await db.query(pageSql, [pid, PAGE, offset]);
        fastest = Math.min(fastest, performance.now() - t);
      }
      return fastest.toFixed(1);
    };
    const pageProfile = async (when: string) => {
      for (const offset of [0, ITEMS / 2, ITEMS - PAGE]) {
        console.log(
          `  ${when}, page at offset ${offset}: SQL ${await onePage(false, offset)} ms, SQL under RLS ${await onePage(true, offset)} ms`,
        );
      }
    };
    await pageProfile('before ANALYZE');
    // A Postgres server's autovacuum would have analysed the freshly loaded table by now; the
    // embedded database runs no background workers, so the figures above show what that costs.
    await db.query('analyze public.equipment_list');
    const rate = (secs: number, n: number) => `${fmt(n / secs)} rows/s`;
    const readDirect = await best(async () => {
      let rows = 0;
      const secs = await timed(async () => {
        for (let offset = 0; offset < ITEMS; offset += PAGE) {
          const r = await db.query(pageSql, [pid, PAGE, offset]);
          // the service answers JSON, so the direct path pays for encoding too
          JSON.stringify(r.rows);
          rows += r.rows.length;
        }
      });
      if (rows !== ITEMS) throw new Error(`SQL read ${rows} rows, expected ${ITEMS}`);
      return secs;
    });
    // The service may have Postgres build the JSON, which skips making row objects in
    // JavaScript; the stricter of the two direct ways is the baseline.
    const jsonSql = `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (${pageSql}) t`;
    const readDirectJson = await best(async () => {
      let rows = 0;
      const secs = await timed(async () => {
        for (let offset = 0; offset < ITEMS; offset += PAGE) {
          const r = await db.query<{ body: string; n: number }>(jsonSql, [pid, PAGE, offset]);
          rows += r.rows[0]!.n;
        }
      });
      if (rows !== ITEMS) throw new Error(`SQL read ${rows} rows, expected ${ITEMS}`);
      return secs;
    });
    console.log(`read direct SQL (owner), rows:   ${rate(readDirect, ITEMS)}`);
    console.log(`read direct SQL (owner), JSON:   ${rate(readDirectJson, ITEMS)}`);
    const readBaseline = Math.min(readDirect, readDirectJson);
    await pageProfile('after ANALYZE');

    const readPort = await best(readClient(overPort));
    console.log(`read supabase-js, 127.0.0.1:     ${rate(readPort, ITEMS)}`);
    console.log(
      `  page at offset 0: ${pageMs[0]!.toFixed(1)} ms, at ${ITEMS - PAGE}: ${pageMs.at(-1)!.toFixed(1)} ms`,
    );
    // the in-process run only separates sockets from the rest; skip it when reads are very slow
    const readLocal = readPort < 60 ? await best(readClient(local)) : null;
    if (readLocal !== null) console.log(`read supabase-js, in-process:    ${rate(readLocal, ITEMS)}`);
    else console.log('read supabase-js, in-process:    skipped (the port run took over a minute)');

    // --- single-row inserts
    const recordAt = (i: number) => {
      const r = inspectionRecord(fields, shift, items[i]!.tag, items[i]!, new Date(), random);
      const { created_at: _omit, ...row } = r;
      return row;
    };
    const insertSql = `insert into public.inspection_records
      (shift_id, project_id, tag, description, results, notes, day_label, time, not_on_manifest, flag_level)
      values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`;
    const insertParams = (r: ReturnType<typeof recordAt>) => [
      r.shift_id,
      r.project_id,
      r.tag,
      r.description,
      JSON.stringify(r.results),
      r.notes,
      r.day_label,
      r.time,
      r.not_on_manifest,
      r.flag_level,
    ];
    // Every way of inserting runs in turn, a block at a time, so that the machine's ups and
    // downs fall on all of them alike; a warm-up block of each goes first, uncounted.
    const floorServer = await emptyServer();
    // The floor's client is signed in as the member, as the service's is, so both pay the
    // same client-side session work and send the same headers; only its table requests go
    // to the server that answers at once.
    const toFloor: typeof fetch = (input, init) => {
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      return fetch(href.startsWith(`${url}/rest/`) ? floorServer.url + href.slice(url.length) : input, init);
    };
    const floorClient = await signIn(toFloor);
    type Row = ReturnType<typeof recordAt>;
    const insert = (c: SupabaseClient) => async (r: Row) => {
      const { error: ie } = await c.from('inspection_records').insert(r);
      if (ie) throw new Error(`insert: ${ie.message}`);
    };
    // What no service can avoid, in the order a service meets it: the client's round trip to
    // a server that answers at once, then the member's insert under the same row rules in one
    // call, each timed apart. The engine's work right after a round trip takes about twice
    // as long as the same work in a tight loop (its caches are cold after the client's and
    // the HTTP stack's work, whatever the server does), so the tight-loop figure alone sets a
    // floor no service can reach; it is still printed below.
    const apart = { floor: 0, member: 0 };
    const memberInsert = (r: Row) => asCallerAll(db, claims, [{ text: insertSql, params: insertParams(r) }]);
    const ways: [string, (r: Row) => Promise<unknown>][] = [
      ['direct', (r) => db.query(insertSql, insertParams(r))],
      // the same work without the service: the member's settings and the insert in one call
      ['member', memberInsert],
      ['memberSteps', (r) => asCaller(db, claims, (sql) => sql.query(insertSql, insertParams(r)))],
      ['port', insert(overPort)],
      ['local', insert(local)],
      ['floor', insert(floorClient)],
      [
        'floorThenMember',
        async (r) => {
          let t = performance.now();
          await insert(floorClient)(r);
          apart.floor += (performance.now() - t) / 1000;
          t = performance.now();
          await memberInsert(r);
          apart.member += (performance.now() - t) / 1000;
        },
      ],
    ];
    let ins: Record<string, number>;
    try {
      ins = await interleaved(ways, recordAt, () => {
        apart.floor = 0;
        apart.member = 0;
      });
    } finally {
      await floorServer.close();
    }
    console.log(`insert direct SQL (owner):       ${rate(ins.direct!, INSERTS)}`);
    console.log(`insert SQL as member, one call:  ${rate(ins.member!, INSERTS)}`);
    console.log(`insert supabase-js, in-process:  ${rate(ins.local!, INSERTS)}`);
    console.log(`insert supabase-js, 127.0.0.1:   ${rate(ins.port!, INSERTS)}`);
    console.log(
      `  per insert: direct SQL ${ms(ins.direct!)}, as member ${ms(ins.memberSteps!)}, as member in one call ${ms(ins.member!)}`,
    );
    console.log(
      `  per insert: supabase-js to a server that answers at once ${ms(ins.floor!)}, in-process ${ms(ins.local!)}, 127.0.0.1 ${ms(ins.port!)}`,
    );
    console.log(
      `  per insert, one after the other: a server that answers at once ${ms(apart.floor)}, then as member in one call ${ms(apart.member)}`,
    );

    // --- one caller's heavy burst against another user's small reads
    const reader = { email: 'bench-reader@quorvel.test', password: 'Bench-Reader-1' };
    const { pid: readerProject } = await benchProject(admin, 'Bench reader', reader);
    const readerShifts = [1, 2, 3, 4, 5].map((n) =>
      shiftRow(readerProject, n, Date.now() + n, 'Reader', null),
    );
    check(await admin.from('inspection_shifts').insert(readerShifts), 'reader shifts');
    const mb = () => Math.round(process.memoryUsage().rss / 1024 / 1024);
    const rssBefore = mb();
    const iso = await measureIsolation(
      { url, anonKey, email, password, projectId: readerProject },
      { url, anonKey, ...reader, projectId: readerProject },
    );
    console.log(
      `isolation: ${iso.heavy} heavy reads from one inspector (${iso.refused} refused), ${iso.reads} reads of five shifts by another user`,
    );
    console.log(
      `  five shifts: ${iso.idleMs.toFixed(1)} ms idle (median), ${iso.worstMs.toFixed(1)} ms at worst during the burst`,
    );
    console.log(`  memory: ${rssBefore} MB before the burst, ${mb()} MB after`);

    const readRatio = readPort / readBaseline;
    const insertRatio = ins.port! / ins.direct!;
    if (readLocal !== null) console.log(`read (in-process): ratio ${(readLocal / readBaseline).toFixed(2)}`);
    console.log(`insert (in-process): ratio ${(ins.local! / ins.direct!).toFixed(2)}`);
    // the same work done directly, row rules included: what the service itself adds
    console.log(`insert against SQL as member in one call: ratio ${(ins.port! / ins.member!).toFixed(2)}`);
    console.log(
      `insert, client and HTTP alone against direct SQL: ratio ${(ins.floor! / ins.direct!).toFixed(2)}`,
    );
    console.log(`seconds: ${((performance.now() - started) / 1000).toFixed(1)}`);
    console.log(`read: ratio ${readRatio.toFixed(2)} (target <= ${READ_TARGET})`);
    console.log(`insert against direct SQL (owner): ratio ${insertRatio.toFixed(2)}`);
    // what the service adds on top of what no service can avoid: the client's own round trip
    // and the insert under the same row rules
    console.log(
      `insert overhead against the member's insert in a tight loop: ratio ${(ins.port! / (ins.floor! + ins.member!)).toFixed(2)}`,
    );
    const overheadRatio = ins.port! / (apart.floor + apart.member);
    console.log(`insert overhead: ratio ${overheadRatio.toFixed(2)} (target <= ${INSERT_OVERHEAD_TARGET})`);
    const isolationRatio = iso.worstMs / iso.idleMs;
    console.log(`isolation: ratio ${isolationRatio.toFixed(2)} (target <= ${ISOLATION_TARGET})`);
    // One headline for all: each ratio divided by its own target, the worst of them.
    // At most 1 means every target is met.
    const overall = Math.max(
      readRatio / READ_TARGET,
      overheadRatio / INSERT_OVERHEAD_TARGET,
      isolationRatio / ISOLATION_TARGET,
    );
    console.log(`backend: ratio ${overall.toFixed(2)} (target <= 1)`);
  } finally {
    await backend.close();
  }
}

await main();

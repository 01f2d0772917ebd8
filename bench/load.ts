// Load: many devices uploading while browsers poll report status, against two web servers and
// the backend on a PostgreSQL server of this machine.
//   npm run bench:load
// The backend (several worker processes) and each web server run in processes of their own,
// as they would be deployed; 50 devices (each its own account and on-device store) upload 20
// inspections with 2 photos each through the installed app's upload, from client processes
// spread over the machine, while 20 browsers poll report status on the two web servers in
// turn. Between the two runs below, the same requests are sent one at a time, for the
// baseline.
//
// Phones upload over a mobile link, so the devices are run twice:
// - flat out: every request leaves the moment the previous answer is back. Fifty such loops
//   on one machine that also runs them saturate it (latency = requests in flight / rate), so
//   this run shows the capacity: its uploads per second and p95 are printed, not judged.
//   Coming first, it also warms the servers up for the baseline and the paced run.
// - paced: each device's requests go over an emulated uplink of UPLINK_BITS_PER_SECOND with
//   a round trip of ROUND_TRIP_MS. A request's bytes (request line, headers, body) leave at
//   that rate, one request after another on the device's link, and reach the server half a
//   round trip later; the answer takes the other half back. That time is waited out but not
//   counted: a request's latency is the server's answer time alone, as in the baseline. The
//   fifty devices still upload at once, as fast as their links allow, having begun within
//   START_WITHIN_MS of each other (phones do not start in the same millisecond; started
//   together, their identical links would keep them in step). The browsers are on
//   office lines and poll as before, each on its own phase of the poll interval, as browsers
//   opened at different moments do. The ratio is this run's p95 against the baseline's.
// In every run a request is timed from its head going out on the connection to the answer's
// head coming back (bench/load/wire-times.ts): the client process's own work before sending,
// shared by the several devices it simulates, is a phone's own and not the server's; what it
// was is printed beside, uncounted.
// Every answer carries the server's own count of its time (Server-Timing's total; the web
// server's also counts its waits on the backend), so each kind's figures are split into the
// server's part and what lies outside it: the way there and back, the server's queue before
// it reads the request, and the client process's own event loop, shared with the other
// simulated devices it runs.
// Afterwards the server's rows are checked against what was sent in every run: nothing
// lost, nothing doubled.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startPostgresCluster } from '../backend/testing/postgres-cluster.js';
import { nodeClient } from '../scripts/supabase-admin.js';
import { startChild, type Child } from './load/children.js';
import type { BackendReady } from './load/backend-process.js';
import type { ClientAnswer, ClientOrder, DeviceSpec, PollSpec, Uplink } from './load/client-process.js';
import { cpuSeconds } from './load/cpu.js';
import { sampleWaits } from './load/pg-waits.js';
import { countByKind, quantile, quantileInMix, type Sample } from './load/figures.js';

const DEVICES = 50;
/** Devices whose uploads, one request at a time, are the baseline: enough for a steady p95. */
const BASELINE_DEVICES = 3;
const PER_DEVICE = 20;
const PHOTO_BYTES = 40 * 1024;
const POLLERS = 20;
const POLL_EVERY_MS = 250;
const RATIO_TARGET = 1.5;
/** A phone's upload rate on a middling mobile connection, and its round trip to the server. */
const UPLINK_BITS_PER_SECOND = 2_000_000;
const ROUND_TRIP_MS = 40;
const UPLINK: Uplink = { bitsPerSecond: UPLINK_BITS_PER_SECOND, roundTripMs: ROUND_TRIP_MS };
/** Paced devices begin within this long of each other rather than in the same millisecond. */
const START_WITHIN_MS = 1000;
const PASSWORD = 'Bench-Load-2026!';
/**
 * Backend processes sharing its port: one event loop is saturated long before the server.
 * A deployment setting: half the machine's cores, at most 8. With 4 on 15 cores each worker
 * was a third busy in the paced run and requests waited on its loop; 8 halve that. The
 * bench's other processes and PostgreSQL keep the other half. LOAD_BACKEND_WORKERS
 * overrides it, to compare counts on a machine.
 */
const BACKEND_WORKERS = Number(
  process.env.LOAD_BACKEND_WORKERS || Math.max(2, Math.min(8, Math.round(availableParallelism() / 2))),
);
/** The cluster's connection limit (60) less a few for the bench's own reads. */
const DATABASE_CONNECTIONS = 50;
/**
 * Connections from each backend worker to the server: fifty devices and the web servers'
 * calls on their behalf would queue for the default ten; the workers share what the
 * cluster allows.
 */
const POOL_SIZE = Math.min(12, Math.floor(DATABASE_CONNECTIONS / BACKEND_WORKERS));
/** A folder for CPU profiles of the backend and the web servers under load, when wanted. */
const PROFILE_DIR = process.env.LOAD_CPU_PROF;
const DEVICE_PROCESSES = Math.max(2, Math.min(10, Math.floor(availableParallelism() / 2)));

type Clients = Child<ClientOrder, ClientAnswer>;

const secs = (t0: number) => (performance.now() - t0) / 1000;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

function check<T>(
  r: { data: T; error: null } | { data: unknown; error: { message: string } },
  what: string,
): T {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data as T;
}

async function createUser(svc: SupabaseClient, email: string, profile: object = {}): Promise<string> {
  const made = await svc.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(`user ${email}: ${made.error?.message}`);
  const id = made.data.user.id;
  check(await svc.from('user_profiles').upsert({ id, email, ...profile }), `profile ${email}`);
  return id;
}

/** An inspector with a shift of its own in the project for each run: the paced one, then flat out. */
async function deviceSpecs(
  svc: SupabaseClient,
  project: number,
  n: number,
  base: number,
): Promise<[DeviceSpec, DeviceSpec]> {
  const email = `load-device-${n}@quorvel.test`;
  const uid = await createUser(svc, email);
  check(
    await svc.from('project_members').insert({ user_id: uid, project_id: project, role: 'inspector' }),
    'membership',
  );
  const shifts = [base + 1 + n, base + 1 + DEVICES + BASELINE_DEVICES + n];
  check(
    await svc.from('inspection_shifts').insert(
      shifts.map((id, run) => ({
        id,
        label: `Shift ${n + 1}${run ? ' (flat out)' : ''}`,
        project_id: project,
        date: '2026-03-02',
      })),
    ),
    'shifts',
  );
  const spec = (shift: number): DeviceSpec => ({
    n,
    email,
    password: PASSWORD,
    shift,
    project,
    inspections: PER_DEVICE,
    photoBytes: PHOTO_BYTES,
  });
  return [spec(shifts[0]!), spec(shifts[1]!)];
}

/** Server rows against what the devices sent: every tag once, with both photos stored. */
async function checkRows(svc: SupabaseClient, project: number, devices: DeviceSpec[]): Promise<void> {
  const all = await svc
    .from('inspection_records')
    .select('id', { count: 'exact', head: true })
    .eq('project_id', project);
  const sent = devices.reduce((n, d) => n + d.inspections, 0);
  if (all.error || all.count !== sent)
    throw new Error(
      `the project holds ${all.count} records for ${sent} sent (${all.error?.message ?? 'no error'})`,
    );
  for (const d of devices) {
    const rows = check(
      await svc.from('inspection_records').select('tag,photos').eq('shift_id', d.shift),
      'records',
    ) as { tag: string; photos: string[] }[];
    const sent = Array.from({ length: d.inspections }, (_, i) => `D${d.n}-PIPE-${i}`).sort();
    if (JSON.stringify(rows.map((r) => r.tag).sort()) !== JSON.stringify(sent))
      throw new Error(`shift ${d.shift}: ${rows.length} rows for ${d.inspections} inspections sent`);
    const stored = new Set<string>();
    for (const tag of new Set(rows.flatMap((r) => r.photos.map((p) => p.split('/')[1]!)))) {
      const listed = await svc.storage.from('inspection-photos').list(`${d.shift}/${tag}`, { limit: 1000 });
      for (const f of listed.data ?? []) stored.add(`${d.shift}/${tag}/${f.name}`);
    }
    const missing = rows.flatMap((r) => r.photos).filter((p) => !stored.has(p));
    if (rows.some((r) => r.photos.length !== 2) || missing.length || stored.size !== 2 * rows.length)
      throw new Error(
        `shift ${d.shift}: photos lost or doubled (${stored.size} stored, ${missing.length} missing)`,
      );
  }
}

/** A report that is done, as the browsers would find it. */
async function finishedReport(web: string, dayId: number, token: string): Promise<void> {
  const res = await fetch(`${web}/generate-server-report.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ dayId: String(dayId) }),
  });
  if (!res.ok) throw new Error(`generation refused: ${res.status}`);
  for (let i = 0; i < 300; i++) {
    const s = await fetch(`${web}/report-status.php?dayId=${dayId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (((await s.json()) as { state: string }).state === 'done') return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the report was not done in 30 s');
}

type Figure = (s: Sample) => number | undefined;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const timedOf: Figure = (s) => s.ms;
const serverOf: Figure = (s) => s.server;
const backendOf: Figure = (s) => s.backend;
/** The way there and back, the server's queue before it reads the request, the client's loop as the answer comes in. */
const outsideOf: Figure = (s) => (s.server === undefined ? undefined : s.ms - s.server);
/** The client's own work and wait before the request went out (left out of the latency). */
const beforeOf: Figure = (s) => (s.wire ? s.call - s.ms : undefined);

function byKind(samples: readonly Sample[]): Map<string, Sample[]> {
  const out = new Map<string, Sample[]>();
  for (const s of samples) out.set(s.kind, [...(out.get(s.kind) ?? []), s]);
  return out;
}

/** Each kind's times and, beside them, the server's own part and what lies outside it. */
function perKind(alone: Sample[], loaded: Sample[]): void {
  const a = byKind(alone);
  const l = byKind(loaded);
  const fmt = (xs: Sample[], of: Figure) =>
    `p50 ${quantile(xs, 0.5, of).toFixed(1)}, p95 ${quantile(xs, 0.95, of).toFixed(1)}`;
  for (const [kind, n] of [...countByKind(loaded)].sort((x, y) => y[1] - x[1])) {
    const one = a.get(kind) ?? [];
    const many = l.get(kind)!;
    const both = (of: Figure) => `${fmt(many, of)} under load, ${one.length ? fmt(one, of) : '-'} alone`;
    console.log(`  ${kind}: ${n} under load, ${one.length} alone`);
    console.log(`    request out to answer back: ${both(timedOf)} ms`);
    if (many.some((s) => s.server !== undefined)) {
      console.log(`      in the server: ${both(serverOf)} ms`);
      if (many.some((s) => s.backend !== undefined))
        console.log(`        of which waiting on the backend: ${both(backendOf)} ms`);
      console.log(`      outside it: ${both(outsideOf)} ms`);
    }
    console.log(`    before it went out, in the client: ${both(beforeOf)} ms (not counted)`);
  }
}

/** Where the mean request time grew under load: in the servers, or outside them. */
function attribution(alone: Sample[], loaded: Sample[]): string {
  // the baseline's means taken in the loaded run's mix, so that a change of mix is no growth
  const counts = countByKind(loaded);
  const own = byKind(alone);
  const inMix = (of: Figure) => {
    let sum = 0;
    for (const [kind, n] of counts) sum += mean((own.get(kind) ?? []).flatMap((s) => of(s) ?? [])) * n;
    return sum / loaded.length;
  };
  const under = (of: Figure) => mean(loaded.flatMap((s) => of(s) ?? []));
  const grew = (of: Figure) => {
    const d = under(of) - inMix(of);
    return `${d < 0 ? '' : '+'}${d.toFixed(1)} ms`;
  };
  return (
    `mean request ${under(timedOf).toFixed(1)} ms under load, ${inMix(timedOf).toFixed(1)} ms one at a time: ` +
    `${grew(timedOf)}, of which ${grew(serverOf)} in the servers, ${grew(outsideOf)} outside them ` +
    `(the clients' own wait before sending, not counted: ${grew(beforeOf)})`
  );
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const cluster = await startPostgresCluster();
  if (!cluster) throw new Error('no PostgreSQL server is installed (/usr/lib/postgresql/*/bin)');
  const dataDirs = [
    await mkdtemp(join(tmpdir(), 'quorvel-load-a-')),
    await mkdtemp(join(tmpdir(), 'quorvel-load-b-')),
  ];
  const children: Child<unknown, unknown>[] = [];
  const started = <O, A, R>(c: { child: Child<O, A>; ready: R }) => {
    children.push(c.child as Child<unknown, unknown>);
    return c;
  };
  try {
    const databaseUrl = await cluster.createDatabase();
    const backendStart = started(
      await startChild<unknown, unknown, BackendReady>(
        'backend',
        new URL('./load/backend-process.ts', import.meta.url),
        {
          DATABASE_URL: databaseUrl,
          DATABASE_POOL_SIZE: String(POOL_SIZE),
          BACKEND_WORKERS: String(BACKEND_WORKERS),
        },
      ),
    );
    const backend = backendStart.ready;
    const webs: string[] = [];
    for (const [i, dataDir] of dataDirs.entries()) {
      const w = started(
        await startChild<unknown, unknown, { url: string }>(
          `web server ${i + 1}`,
          new URL('./load/web-process.ts', import.meta.url),
          {
            SUPABASE_URL: backend.url,
            SUPABASE_ANON_KEY: backend.anonKey,
            SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
            DATA_DIR: dataDir,
            SMTP_URL: '',
          },
        ),
      );
      webs.push(w.ready.url);
    }
    const clientScript = new URL('./load/client-process.ts', import.meta.url);
    const clients: Clients[] = [];
    for (let i = 0; i <= DEVICE_PROCESSES; i++) {
      clients.push(
        started(await startChild<ClientOrder, ClientAnswer>(`clients ${i + 1}`, clientScript)).child,
      );
    }
    const [browsers, ...phones] = clients as [Clients, ...Clients[]];

    // --- data: the project, a closed shift with its report done, the devices' accounts
    const svc = nodeClient(backend.url, backend.serviceKey);
    const project = (
      check(await svc.from('projects').insert({ name: 'Load' }).select('id').single(), 'project') as {
        id: number;
      }
    ).id;
    const base = Date.now() * 100;
    const reportShift = base;
    check(
      await svc
        .from('inspection_shifts')
        .insert({ id: reportShift, label: 'Shift 0', project_id: project, date: '2026-03-02', closed: true }),
      'report shift',
    );
    await createUser(svc, 'load-admin@quorvel.test', { global_role: 'global_admin' });
    const admin = nodeClient(backend.url, backend.anonKey);
    check(
      await admin.auth.signInWithPassword({ email: 'load-admin@quorvel.test', password: PASSWORD }),
      'admin sign-in',
    );
    const token = (await admin.auth.getSession()).data.session!.access_token;
    await finishedReport(webs[0]!, reportShift, token);
    const target: PollSpec = { webs, dayId: reportShift, token };
    const paced: DeviceSpec[] = [];
    const flatOut: DeviceSpec[] = [];
    const everyDevice = DEVICES + BASELINE_DEVICES;
    for (let n = 0; n < everyDevice; n += 10) {
      const group = Array.from({ length: Math.min(10, everyDevice - n) }, (_, k) => n + k);
      for (const [p, f] of await Promise.all(group.map((k) => deviceSpecs(svc, project, k, base)))) {
        paced.push(p);
        if (p.n >= BASELINE_DEVICES) flatOut.push(f);
      }
    }
    const baseline = paced.slice(0, BASELINE_DEVICES);
    const loaded = paced.slice(BASELINE_DEVICES);
    const server = { url: backend.url, anonKey: backend.anonKey };
    const link = (bytes: number) => ((bytes * 8 * 1000) / UPLINK_BITS_PER_SECOND).toFixed(0);
    console.log(
      `data ready in ${secs(t0).toFixed(1)} s: ${DEVICES} devices in ${phones.length} processes, ` +
        `${POLLERS} browsers in one, the backend (${BACKEND_WORKERS} workers of ${POOL_SIZE} database connections each) and ${webs.length} web servers in their own`,
    );
    console.log(
      `uplink of a paced device: ${UPLINK_BITS_PER_SECOND / 1e6} Mbit/s up, ${ROUND_TRIP_MS} ms round trip ` +
        `(a ${PHOTO_BYTES / 1024} KB photo takes ${link(PHOTO_BYTES)} ms to leave the phone; not counted in the latency), ` +
        `devices starting within ${START_WITHIN_MS / 1000} s`,
    );

    const roots = [cluster.pid, ...children.map((c) => c.pid), ...backend.workers];
    /** Every device of `devices` uploading at once while the browsers poll. */
    const run = async (devices: DeviceSpec[], uplink: Uplink | undefined, profile: boolean) => {
      const startWithinMs = uplink ? START_WITHIN_MS : 0;
      await Promise.all(
        phones.map((p, i) =>
          p.ask({
            do: 'prepare',
            backend: server,
            devices: devices.filter((_, k) => k % phones.length === i),
            uplink,
            startWithinMs,
          }),
        ),
      );
      const loadAtStart = load();
      await browsers.ask({ do: 'poll', target, pollers: POLLERS, everyMs: POLL_EVERY_MS });
      // the backend's workers write profiles of their own as they end
      const servers = children.slice(1, 1 + webs.length);
      if (profile) await Promise.all(servers.map((c) => c.ask({ do: 'profile' })));
      const waits = sampleWaits(databaseUrl);
      const cpu0 = cpuSeconds(roots);
      const l0 = performance.now();
      const uploads = await Promise.all(phones.map((p) => p.ask({ do: 'upload' })));
      const seconds = secs(l0);
      const cpu1 = cpuSeconds(roots);
      const waited = await waits.stop();
      if (profile) {
        for (const c of servers) {
          const file = join(PROFILE_DIR!, `${c.name.replace(/\W+/g, '-')}.cpuprofile`);
          await c.ask({ do: 'profile-end', file });
          console.log(`CPU profile of the ${c.name} under load: ${file}`);
        }
        console.log(
          `CPU profiles of the backend's workers, over the whole run: ${PROFILE_DIR}/CPU.*.cpuprofile`,
        );
      }
      const polled = await browsers.ask({ do: 'stop' });
      const samples = [...uploads.flatMap((u) => u.samples!), ...polled.samples!];
      const busy = (pid: number) => `${Math.round((100 * (cpu1.get(pid)! - cpu0.get(pid)!)) / seconds)}%`;
      const cpu =
        `PostgreSQL ${busy(cluster.pid)}, ` +
        children
          .map((c) =>
            c === backendStart.child
              ? `backend ${busy(c.pid)} (workers ${backend.workers.map(busy).join(', ')})`
              : `${c.name} ${busy(c.pid)}`,
          )
          .join(', ');
      const pgWaits = waited
        .slice(0, 6)
        .map(([what, share]) => `${what} ${Math.round(share * 100)}%`)
        .join(', ');
      const loopDelay = uploads.reduce(
        (worst, u) => (u.loopDelay && u.loopDelay.p99 > worst.p99 ? u.loopDelay : worst),
        { mean: 0, p99: 0 },
      );
      const pollersLoop = polled.loopDelay ?? { mean: 0, p99: 0 };
      return {
        samples,
        seconds,
        polls: polled.polls!,
        cpu,
        pgWaits,
        loadAtStart,
        loadAfter: load(),
        loopDelay,
        pollersLoop,
      };
    };

    const inspections = DEVICES * PER_DEVICE;
    const perSecond = (seconds: number) => (inspections / seconds).toFixed(1);

    // --- flat out: the capacity, shown but not judged. It also warms every worker up (its
    // code compiled, its pool's connections open), so that neither measurement below pays
    // for a cold start the other does not.
    const stress = await run(flatOut, undefined, false);
    // --- baseline: a few devices' uploads, each followed by status requests, every one alone
    const alone: Sample[] = [];
    for (const device of baseline) {
      await phones[0]!.ask({ do: 'prepare', backend: server, devices: [device] });
      alone.push(...(await phones[0]!.ask({ do: 'upload' })).samples!);
      alone.push(...(await browsers.ask({ do: 'poll', target, count: PER_DEVICE * 3 })).samples!);
    }
    // --- paced: the devices over their uplinks
    const under = await run(loaded, UPLINK, PROFILE_DIR !== undefined);
    const stressP95 = quantile(stress.samples, 0.95);
    console.log(
      `flat out: ${inspections} inspections in ${stress.seconds.toFixed(1)} s, ${perSecond(stress.seconds)} uploads per second, ` +
        `p95 ${stressP95.toFixed(1)} ms (${(stressP95 / quantileInMix(alone, stress.samples, 0.95)).toFixed(2)} times one at a time)`,
    );
    console.log(`  CPU (100% = one core): ${stress.cpu}`);

    await checkRows(svc, project, [...paced, ...flatOut]);

    const loadP95 = quantile(under.samples, 0.95);
    const aloneP95 = quantileInMix(alone, under.samples, 0.95);
    console.log(
      `checked: ${paced.length * PER_DEVICE + flatOut.length * PER_DEVICE} inspections and their photos, none lost or doubled`,
    );
    console.log(
      `paced: ${inspections} inspections with 2 photos of ${PHOTO_BYTES / 1024} KB from ${DEVICES} devices in ${under.seconds.toFixed(1)} s`,
    );
    console.log(`uploads per second: ${perSecond(under.seconds)}`);
    console.log(
      `status polls during the upload: ${under.polls.reduce((a, b) => a + b, 0)} from ${POLLERS} browsers ` +
        `on ${webs.length} web servers (${under.polls.join(', ')})`,
    );
    const onWire = [...alone, ...under.samples].filter((s) => s.wire).length;
    console.log(
      `requests by kind (${onWire} of ${alone.length + under.samples.length} timed on their connection, the rest from the call):`,
    );
    perKind(alone, under.samples);
    console.log(
      `p95 request latency: ${loadP95.toFixed(1)} ms under load, ${aloneP95.toFixed(1)} ms one at a time ` +
        `(in the same mix of requests; ${quantile(alone, 0.95).toFixed(1)} ms in the baseline's own)`,
    );
    console.log(`CPU while loaded (100% = one core): ${under.cpu}`);
    console.log(`PostgreSQL connections under load: ${under.pgWaits}`);
    const delay = (d: { mean: number; p99: number }) =>
      `mean ${d.mean.toFixed(1)}, p99 ${d.p99.toFixed(1)} ms`;
    console.log(
      `event-loop delay of the busiest device process: ${delay(under.loopDelay)} paced, ` +
        `${delay(stress.loopDelay)} flat out; of the browsers' process ${delay(under.pollersLoop)} paced ` +
        `(it lengthens that process's timings)`,
    );
    console.log(`where the time went: ${attribution(alone, under.samples)}`);
    const serverP95 = quantile(under.samples, 0.95, serverOf);
    const serverAloneP95 = quantileInMix(alone, under.samples, 0.95, serverOf);
    console.log(
      `p95 of the servers' own time: ${serverP95.toFixed(1)} ms under load, ${serverAloneP95.toFixed(1)} ms one at a time ` +
        `(ratio ${(serverP95 / serverAloneP95).toFixed(2)})`,
    );
    console.log(`load average: ${under.loadAtStart} before the load, ${under.loadAfter} after`);
    console.log(`total run: ${secs(t0).toFixed(1)} s`);
    console.log(`load: ratio ${(loadP95 / aloneP95).toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    for (const c of children.reverse()) await c.stop();
    await cluster.stop();
    for (const d of dataDirs) await rm(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// Load: many devices uploading while browsers poll report status, against two web servers and
// the backend on a PostgreSQL server of this machine.
//   npm run bench:load
// 50 devices (each its own account and on-device store) upload 20 inspections with 2 photos
// each through the installed app's upload, while 20 browsers poll report status on the two
// web servers in turn. The same kinds of request are first sent one at a time, for the
// baseline. Afterwards the server's rows are checked against what was sent: nothing lost,
// nothing doubled.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb } from '../app/session/config.js';
import { MemoryStorage } from '../app/platform/fixtures/memory-storage.js';
import { createLocalStore } from '../app/sync/offline.js';
import { queueInspection } from '../app/sync/queue.js';
import { createUploader } from '../app/sync/sync-upload.js';
import { fakeJpeg } from './setup.js';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { startPostgresCluster } from '../backend/testing/postgres-cluster.js';
import { createWebServer, type WebServer } from '../server/app.js';
import { testOptions } from '../server/testing.js';

const DEVICES = 50;
const PER_DEVICE = 20;
const PHOTO_BYTES = 40 * 1024;
const POLLERS = 20;
const POLL_EVERY_MS = 250;
const RATIO_TARGET = 1.5;
const PASSWORD = 'Bench-Load-2026!';

const jpeg = (): string => fakeJpeg(PHOTO_BYTES);

/** Every request's time, by the kind of request, so that both phases are compared alike. */
class Timings {
  readonly all: number[] = [];
  timed(base: typeof fetch = fetch): typeof fetch {
    return async (input, init) => {
      const t0 = performance.now();
      try {
        return await base(input, init);
      } finally {
        this.all.push(performance.now() - t0);
      }
    };
  }
  p95(): number {
    const s = [...this.all].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
  }
}

interface Setup {
  tb: TestBackend;
  project: number;
  reportShift: number;
  webs: { web: WebServer; url: string }[];
  adminToken: string;
}

async function setUp(databaseUrl: string, dataDirs: string[]): Promise<Setup> {
  const tb = await startTestBackend({ listen: true, databaseUrl, config: { bodyLimit: 20 * 1024 * 1024 } });
  const svc = tb.service();
  const { data: p, error } = await svc.from('projects').insert({ name: 'Load' }).select('id').single();
  if (error) throw new Error(error.message);
  const project = (p as { id: number }).id;
  const reportShift = Date.now() * 100;
  const shift = await svc
    .from('inspection_shifts')
    .insert({ id: reportShift, label: 'Shift 0', project_id: project, date: '2026-03-02', closed: true });
  if (shift.error) throw new Error(shift.error.message);
  await tb.createUser('load-admin@quorvel.test', PASSWORD, { global_role: 'global_admin' });
  const admin = await tb.signedIn('load-admin@quorvel.test', PASSWORD);
  const adminToken = (await admin.auth.getSession()).data.session!.access_token;
  const webs = [];
  for (const dataDir of dataDirs) {
    const web = await createWebServer(
      testOptions({
        supabaseUrl: tb.url,
        anonKey: tb.anonKey,
        serviceKey: tb.serviceKey,
        dataDir,
        smtpUrl: '',
      }),
    );
    webs.push({ web, url: await web.listen() });
  }
  // a report that is done, as the browsers would find it
  const res = await fetch(`${webs[0]!.url}/generate-server-report.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ dayId: String(reportShift) }),
  });
  if (!res.ok) throw new Error(`generation refused: ${res.status}`);
  for (let i = 0; i < 200; i++) {
    const s = await status(webs[0]!.url, reportShift, adminToken, fetch);
    if (s === 'done') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { tb, project, reportShift, webs, adminToken };
}

async function status(url: string, dayId: number, token: string, f: typeof fetch): Promise<string> {
  const res = await f(`${url}/report-status.php?dayId=${dayId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`report status: ${res.status}`);
  return ((await res.json()) as { state: string }).state;
}

interface Device {
  shift: number;
  tags: string[];
  upload(): Promise<void>;
}

/** An inspector's phone: its own account and store, a shift of its own, inspections queued offline. */
async function device(s: Setup, n: number, photos: string[], timings: Timings): Promise<Device> {
  const email = `load-device-${n}@quorvel.test`;
  const uid = await s.tb.createUser(email, PASSWORD);
  const svc = s.tb.service();
  await svc.from('project_members').insert({ user_id: uid, project_id: s.project, role: 'inspector' });
  const shift = Date.now() * 100 + 1 + n;
  const made = await svc
    .from('inspection_shifts')
    .insert({ id: shift, label: `Shift ${n + 1}`, project_id: s.project, date: '2026-03-02' });
  if (made.error) throw new Error(made.error.message);
  const db = createDb({
    url: s.tb.url,
    anonKey: s.tb.anonKey,
    storage: new MemoryStorage(),
    fetch: timings.timed(),
  });
  const signIn = await db.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw new Error(signIn.error.message);
  const store = createLocalStore({ name: `bench_load_${shift}`, events: null });
  const tags = Array.from({ length: PER_DEVICE }, (_, i) => `D${n}-PIPE-${i}`);
  for (const tag of tags) {
    await queueInspection(store, {
      shift_id: shift,
      tag,
      description: tag,
      results: { Coating: 'Pass' },
      notes: '',
      day_label: `Shift ${n + 1}`,
      time: '09:41 am',
      not_on_manifest: false,
      flag_level: null,
      project_id: s.project,
      _photos_b64: photos,
    });
  }
  return {
    shift,
    tags,
    async upload() {
      const r = await createUploader({ store }).syncToServer(db, () => undefined);
      store.close();
      if (!r.success || r.synced !== PER_DEVICE) throw new Error(`device ${n}: ${JSON.stringify(r)}`);
    },
  };
}

/** Server rows against what the devices sent: every tag once, with both photos stored. */
async function check(s: Setup, devices: Device[]): Promise<void> {
  const svc = s.tb.service();
  for (const d of devices) {
    const { data, error } = await svc.from('inspection_records').select('tag,photos').eq('shift_id', d.shift);
    if (error) throw new Error(error.message);
    const rows = data as { tag: string; photos: string[] }[];
    const tags = rows.map((r) => r.tag).sort();
    if (JSON.stringify(tags) !== JSON.stringify([...d.tags].sort()))
      throw new Error(`shift ${d.shift}: ${rows.length} rows for ${d.tags.length} inspections sent`);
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

async function main(): Promise<void> {
  const t0 = performance.now();
  const cluster = await startPostgresCluster();
  if (!cluster) throw new Error('no PostgreSQL server is installed (/usr/lib/postgresql/*/bin)');
  const dataDirs = [
    await mkdtemp(join(tmpdir(), 'quorvel-load-a-')),
    await mkdtemp(join(tmpdir(), 'quorvel-load-b-')),
  ];
  let s: Setup | null = null;
  try {
    s = await setUp(await cluster.createDatabase(), dataDirs);
    const setup = s;
    const photos = [jpeg(), jpeg()];
    const poll = (f: typeof fetch, i: number) =>
      status(setup.webs[i % setup.webs.length]!.url, setup.reportShift, setup.adminToken, f);

    // Baseline: one device's upload, then as many status requests, each alone.
    const alone = new Timings();
    const first = await device(setup, 0, photos, alone);
    await first.upload();
    const polled = alone.timed();
    for (let i = 0; i < PER_DEVICE * 3; i++) await poll(polled, i);
    const aloneP95 = alone.p95();

    // Under load: every other device uploading at once while the browsers poll.
    const load = new Timings();
    const devices = [];
    for (let n = 1; n < DEVICES + 1; n++) devices.push(await device(setup, n, photos, load));
    console.log(`data ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${DEVICES} devices`);
    let uploading = true;
    let polls = 0;
    const pollers = Array.from({ length: POLLERS }, async (_, k) => {
      const f = load.timed();
      while (uploading) {
        await poll(f, k + polls++);
        await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
      }
    });
    const l0 = performance.now();
    await Promise.all(devices.map((d) => d.upload()));
    const loadSecs = (performance.now() - l0) / 1000;
    uploading = false;
    await Promise.all(pollers);
    await check(setup, [first, ...devices]);
    const loadP95 = load.p95();

    const inspections = DEVICES * PER_DEVICE;
    console.log(`checked: ${inspections + PER_DEVICE} inspections and their photos, none lost or doubled`);
    console.log(
      `${inspections} inspections with 2 photos of ${PHOTO_BYTES / 1024} KB from ${DEVICES} devices in ${loadSecs.toFixed(1)} s`,
    );
    console.log(`uploads per second: ${(inspections / loadSecs).toFixed(1)}`);
    console.log(
      `status polls during the upload: ${polls} from ${POLLERS} browsers on ${setup.webs.length} web servers`,
    );
    console.log(
      `p95 request latency: ${loadP95.toFixed(1)} ms under load, ${aloneP95.toFixed(1)} ms one at a time`,
    );
    console.log(`total run: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`load: ratio ${(loadP95 / aloneP95).toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    for (const w of s?.webs ?? []) await w.web.close();
    await s?.tb.close();
    await cluster.stop();
    for (const d of dataDirs) await rm(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// A group of the load benchmark's clients in a process of its own, so that their work (the
// on-device store, the backend client, the photos' encoding) is spread over the machine
// instead of queueing on one event loop: inspectors' phones that upload their queued
// inspections, or browsers that poll a report's status.
import 'fake-indexeddb/auto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDb } from '../../app/session/config.js';
import { MemoryStorage } from '../../app/platform/fixtures/memory-storage.js';
import { createLocalStore } from '../../app/sync/offline.js';
import { queueInspection } from '../../app/sync/queue.js';
import { createUploader } from '../../app/sync/sync-upload.js';
import { fakeJpeg } from '../setup.js';
import { failedToStart, serveParent } from './children.js';
import { kindOf, serverTimes, type Sample } from './figures.js';
import { onTheWire, type WireTimes } from './wire-times.js';

/** A phone's mobile link: its upload rate and the time a request and its answer spend on the way. */
export interface Uplink {
  bitsPerSecond: number;
  roundTripMs: number;
}

export interface DeviceSpec {
  n: number;
  email: string;
  password: string;
  shift: number;
  project: number;
  inspections: number;
  photoBytes: number;
}

export interface PollSpec {
  webs: string[];
  dayId: number;
  token: string;
}

export type ClientOrder =
  | {
      do: 'prepare';
      backend: { url: string; anonKey: string };
      devices: DeviceSpec[];
      /** The devices' link; none sends each request the moment it is ready. */
      uplink?: Uplink | undefined;
      /** Devices begin their uploads spread evenly over this long, as phones in the field do. */
      startWithinMs?: number | undefined;
    }
  | { do: 'upload' }
  /** `count` polls one after another, or with `pollers`, that many until told to stop. */
  | { do: 'poll'; target: PollSpec; count?: number; pollers?: number; everyMs?: number; first?: number }
  | { do: 'stop' };

export interface ClientAnswer {
  samples?: Sample[];
  /** Status polls made, by web server. */
  polls?: number[];
  /** This process's event-loop delay while it worked, ms: time a client adds to its own figures. */
  loopDelay?: LoopDelay;
}

export interface LoopDelay {
  mean: number;
  p99: number;
}

/** Fine enough not to floor the figure; the monitor's own interval is taken off what it reads. */
const LOOP_RESOLUTION_MS = 1;

function watchLoop(): () => LoopDelay {
  const h = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  h.enable();
  return () => {
    h.disable();
    const late = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
    return { mean: late(h.mean), p99: late(h.percentile(99)) };
  };
}

let samples: Sample[] = [];

/**
 * fetch, each request timed from its head going out to the answer's head coming back; where
 * the runtime does not tell those moments, from the call to the answer.
 */
const timed: typeof fetch = async (input, init) => {
  const req = new Request(input, init);
  const kind = kindOf(req.method, req.url);
  const wire: WireTimes = {};
  const t0 = performance.now();
  let res: Response | undefined;
  try {
    return (res = await onTheWire(wire, () => fetch(req)));
  } finally {
    const t1 = performance.now();
    const server = serverTimes(res?.headers.get('server-timing') ?? null);
    const onWire = wire.sent !== undefined && wire.answered !== undefined;
    samples.push({
      kind,
      ms: onWire ? wire.answered! - wire.sent! : t1 - t0,
      wire: onWire,
      call: t1 - t0,
      server: server.get('total'),
      backend: server.get('backend'),
    });
  }
};

/** Bytes a request puts on the link: the request line, the headers and the body. */
async function bytesOf(req: Request): Promise<number> {
  let n = req.method.length + req.url.length + 12;
  req.headers.forEach((value, name) => (n += name.length + value.length + 4));
  if (req.body) n += (await req.clone().arrayBuffer()).byteLength;
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `send` over one device's emulated link. The request's bytes leave one after another at
 * the link's rate (a device's requests queue for its link) and arrive half a round trip
 * later; the answer takes the other half back. Only the server's part is timed by `send`.
 */
export function overLink(uplink: Uplink, send: typeof fetch): typeof fetch {
  let freeAt = 0;
  return async (input, init) => {
    const req = new Request(input, init);
    const transferMs = ((await bytesOf(req)) * 8 * 1000) / uplink.bitsPerSecond;
    const start = Math.max(performance.now(), freeAt);
    freeAt = start + transferMs;
    await sleep(freeAt + uplink.roundTripMs / 2 - performance.now());
    const res = await send(req);
    await sleep(uplink.roundTripMs / 2);
    return res;
  };
}

const taken = () => {
  const out = samples;
  samples = [];
  return out;
};

interface Device {
  upload(): Promise<void>;
}

/** An inspector's phone: its own session and on-device store, its inspections queued offline. */
async function prepareDevice(
  backend: { url: string; anonKey: string },
  d: DeviceSpec,
  uplink: Uplink | undefined,
  startAfterMs: number,
): Promise<Device> {
  const db = createDb({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: new MemoryStorage(),
    fetch: uplink ? overLink(uplink, timed) : timed,
  });
  const signIn = await db.auth.signInWithPassword({ email: d.email, password: d.password });
  if (signIn.error) throw new Error(`device ${d.n} sign-in: ${signIn.error.message}`);
  const store = createLocalStore({ name: `bench_load_${d.shift}`, events: null });
  const photos = [fakeJpeg(d.photoBytes), fakeJpeg(d.photoBytes)];
  for (let i = 0; i < d.inspections; i++) {
    const tag = `D${d.n}-PIPE-${i}`;
    await queueInspection(store, {
      shift_id: d.shift,
      tag,
      description: tag,
      results: { Coating: 'Pass' },
      notes: '',
      day_label: `Shift ${d.n + 1}`,
      time: '09:41 am',
      not_on_manifest: false,
      flag_level: null,
      project_id: d.project,
      _photos_b64: photos,
    });
  }
  return {
    async upload() {
      await sleep(startAfterMs);
      const r = await createUploader({ store }).syncToServer(db, () => undefined);
      store.close();
      if (!r.success || r.synced !== d.inspections) throw new Error(`device ${d.n}: ${JSON.stringify(r)}`);
    },
  };
}

/** One status request to the web server numbered `web`. */
async function poll(target: PollSpec, web: number): Promise<void> {
  const res = await timed(`${target.webs[web]}/report-status.php?dayId=${target.dayId}`, {
    headers: { authorization: `Bearer ${target.token}` },
  });
  if (!res.ok) throw new Error(`report status: ${res.status}`);
  const { state } = (await res.json()) as { state: string };
  if (state !== 'done') throw new Error(`report status: ${state}`);
}

let devices: Device[] = [];
let polling: { stop: () => void; done: Promise<number[]>; loop: () => LoopDelay } | null = null;

function startPollers(target: PollSpec, pollers: number, everyMs: number, first: number) {
  let on = true;
  const byWeb = target.webs.map(() => 0);
  const done = Promise.all(
    Array.from({ length: pollers }, async (_, k) => {
      // browsers opened at different moments poll out of step: started together, every
      // poller's request would reach the web servers in one burst each round
      await new Promise((r) => setTimeout(r, (k * everyMs) / pollers));
      // each browser turns from one web server to the next, as behind a balancer, and at any
      // round half of them are on each: a count shared by all would, with the browsers
      // polling in a steady order, send every one of them to the same server
      for (let round = 0; on; round++) {
        const web = (first + k + round) % target.webs.length;
        byWeb[web]!++;
        await poll(target, web);
        await new Promise((r) => setTimeout(r, everyMs));
      }
    }),
  ).then(() => byWeb);
  // a failed poll is reported when the pollers are stopped
  done.catch(() => {});
  return { stop: () => (on = false), done, loop: watchLoop() };
}

async function serve(order: ClientOrder): Promise<ClientAnswer> {
  switch (order.do) {
    case 'prepare':
      devices = [];
      for (const d of order.devices) {
        // the golden ratio's fractions spread any number of devices evenly, the same each run
        const startAfterMs = (((d.n * 0.6180339887) % 1) * (order.startWithinMs ?? 0)) | 0;
        devices.push(await prepareDevice(order.backend, d, order.uplink, startAfterMs));
      }
      taken();
      return {};
    case 'upload': {
      taken();
      const loop = watchLoop();
      await Promise.all(devices.map((d) => d.upload()));
      return { samples: taken(), loopDelay: loop() };
    }
    case 'poll':
      taken();
      if (order.count !== undefined) {
        const byWeb = order.target.webs.map(() => 0);
        for (let i = 0; i < order.count; i++) {
          const web = i % order.target.webs.length;
          byWeb[web]!++;
          await poll(order.target, web);
        }
        return { samples: taken(), polls: byWeb };
      }
      polling = startPollers(order.target, order.pollers ?? 1, order.everyMs ?? 0, order.first ?? 0);
      return {};
    case 'stop': {
      polling?.stop();
      const polls = await polling?.done;
      const loopDelay = polling?.loop();
      polling = null;
      return { samples: taken(), polls, ...(loopDelay ? { loopDelay } : {}) };
    }
  }
}

try {
  serveParent(serve)({});
} catch (e) {
  failedToStart(e);
}

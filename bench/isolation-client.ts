// A user of the isolation benchmark in a process of its own, as users sit on their own
// devices: the heavy inspector sends bursts of ten heavy reads, the reader reads five
// shifts. Driven by messages from ./isolation.ts; every answer is one message back.
import { nodeClient } from '../scripts/supabase-admin.js';
import type { ClientOrder, ClientSetup } from './isolation.js';

const HEAVY = ['id', ...[1, 2, 3, 4, 5].map((i) => `a${i}:projects(b${i}:equipment_list(id))`)].join(',');
const AT_ONCE = 10;
const EVERY_MS = 100;

const setup = JSON.parse(process.argv[2]!) as ClientSetup;
const client = nodeClient(setup.url, setup.anonKey);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const send = (message: unknown) => process.send!(message);

async function read(): Promise<number> {
  const t = performance.now();
  const { data, error } = await client
    .from('inspection_shifts')
    .select('*')
    .eq('project_id', setup.projectId);
  if (error || data?.length !== 5) throw new Error(`shift read: ${error?.message ?? `${data?.length} rows`}`);
  return performance.now() - t;
}

async function burst(limit: number) {
  const answers = await Promise.all(
    Array.from({ length: AT_ONCE }, () => client.from('equipment_list').select(HEAVY).limit(limit)),
  );
  return { heavy: answers.length, refused: answers.filter((a) => a.error?.code === '54000').length };
}

let reading = false;

/** One read at once, then one every EVERY_MS until told to stop or `count` are done. */
async function reads(count: number): Promise<number[]> {
  reading = true;
  const times: number[] = [];
  do {
    times.push(await read());
    if (times.length >= count) break;
    await sleep(EVERY_MS);
  } while (reading);
  return times;
}

process.on('message', (order: ClientOrder) => {
  const done =
    order.do === 'burst'
      ? burst(order.limit)
      : order.do === 'reads'
        ? reads(order.count ?? Infinity).then((times) => ({ times }))
        : Promise.resolve((reading = false));
  if (order.do !== 'stop') done.then(send, (e: unknown) => send({ failed: String(e) }));
});

const { error } = await client.auth.signInWithPassword({ email: setup.email, password: setup.password });
send(error ? { failed: `sign in: ${error.message}` } : { ready: true });

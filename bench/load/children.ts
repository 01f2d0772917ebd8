// The load benchmark's child processes: each runs one part (the backend, a web server, a
// group of clients) and talks to the bench over its IPC channel. A child exits when that
// channel closes, so none outlives the bench, whether it ends, fails or is killed.
import { fork, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';

export interface Child<Order, Answer> {
  readonly name: string;
  readonly pid: number;
  /** Sends an order and gives the child's next answer. */
  ask(order: Order): Promise<Answer>;
  stop(): Promise<void>;
}

interface Failure {
  failed: string;
}

const isFailure = (m: unknown): m is Failure =>
  typeof m === 'object' && m !== null && typeof (m as Failure).failed === 'string';

const running = new Set<ChildProcess>();
const killAll = () => {
  for (const c of running) c.kill('SIGKILL');
};
process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(130);
  });
}

/**
 * Starts `script` with the same loader as this process and waits for its first message,
 * which carries what the child reports once it is ready.
 */
export async function startChild<Order, Answer, Ready = Answer>(
  name: string,
  script: URL,
  env: Record<string, string> = {},
): Promise<{ child: Child<Order, Answer>; ready: Ready }> {
  const proc = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // a sample's missing figures stay missing rather than becoming nulls
    serialization: 'advanced',
  });
  running.add(proc);
  let exited: string | null = null;
  const waiting = new Set<(e: Error) => void>();
  proc.once('exit', (code, signal) => {
    running.delete(proc);
    exited = `${name} exited (${signal ?? code})`;
    for (const reject of waiting) reject(new Error(exited));
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      if (exited) return reject(new Error(exited));
      const onMessage = (m: unknown) => {
        waiting.delete(onExit);
        if (isFailure(m)) reject(new Error(`${name}: ${m.failed}`));
        else resolve(m as T);
      };
      const onExit = (e: Error) => {
        proc.off('message', onMessage);
        reject(e);
      };
      waiting.add(onExit);
      proc.once('message', onMessage);
    });
  const ready = await next<Ready>();
  const child: Child<Order, Answer> = {
    name,
    pid: proc.pid!,
    ask(order) {
      const answer = next<Answer>();
      proc.send(order as object);
      return answer;
    },
    async stop() {
      if (exited) return;
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.disconnect();
      const forced = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(forced);
    },
  };
  return { child, ready };
}

/**
 * The child's side: `serve` answers each order; a throw is reported as a failure. The
 * process ends once the bench's channel closes, after `close` has run.
 */
export function serveParent<Order>(
  serve: (order: Order) => Promise<unknown>,
  close: () => Promise<void> = async () => {},
): (ready: unknown) => void {
  const send = (m: unknown) => process.send!(m as object);
  process.on('message', (order: Order | ProfileOrder) => {
    const answer = isProfileOrder(order) ? profiled(order) : serve(order);
    answer.then(send, (e: unknown) => send({ failed: e instanceof Error ? e.message : String(e) }));
  });
  process.once('disconnect', () => {
    const forced = setTimeout(() => process.exit(0), 5_000);
    forced.unref();
    void close().finally(() => process.exit(0));
  });
  return send;
}

/** Profiles a child's CPU between two orders, so that a profile shows one phase of the bench. */
export type ProfileOrder = { do: 'profile' } | { do: 'profile-end'; file: string };

const isProfileOrder = (o: unknown): o is ProfileOrder =>
  typeof o === 'object' && o !== null && ['profile', 'profile-end'].includes((o as ProfileOrder).do);

let session: Session | null = null;

async function profiled(order: ProfileOrder): Promise<object> {
  if (order.do === 'profile') {
    session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    return {};
  }
  if (!session) throw new Error('no profile was started');
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  session = null;
  await writeFile(order.file, JSON.stringify(profile));
  return {};
}

/** Reports a failure to start, then ends the child. */
export function failedToStart(e: unknown): void {
  const failed = e instanceof Error ? (e.stack ?? e.message) : String(e);
  if (process.send) process.send({ failed }, () => process.exit(1));
  else process.exit(1);
}

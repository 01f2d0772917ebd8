// One caller's burst of heavy reads against another user's small ones: ten reads at once,
// each asking for five lists of up to 1000 items under every one of 1000 rows, while a
// second user reads five shifts every 100 ms. Each user runs in a process of its own
// (./isolation-client.ts), so the figures are the service's and not the two clients'
// competing for one thread. The burst is repeated, each time with another limit, so that
// no round finds the service remembering the refusals of the one before.
import { fork, type ChildProcess } from 'node:child_process';

const IDLE_READS = 30;
const ROUNDS = 20;

export interface ClientSetup {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  /** The reader's project, whose five shifts it reads. */
  projectId: number;
}

export type ClientOrder = { do: 'burst'; limit: number } | { do: 'reads'; count?: number } | { do: 'stop' };

export interface Isolation {
  idleMs: number;
  worstMs: number;
  reads: number;
  heavy: number;
  refused: number;
}

interface User {
  ask<T>(order: ClientOrder): Promise<T>;
  tell(order: ClientOrder): void;
  close(): void;
}

/** A client process signed in as `setup`'s user. */
async function user(setup: ClientSetup): Promise<User> {
  const child: ChildProcess = fork(
    new URL('./isolation-client.ts', import.meta.url),
    [JSON.stringify(setup)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const exited = (code: number | null) => {
        child.off('message', answered);
        reject(new Error(`client exited with ${code}`));
      };
      const answered = (m: Record<string, unknown>) => {
        child.off('exit', exited);
        if (typeof m.failed === 'string') reject(new Error(m.failed));
        else resolve(m);
      };
      child.once('message', answered);
      child.once('exit', exited);
    });
  await next();
  return {
    ask: <T>(order: ClientOrder) => {
      const answer = next();
      child.send(order);
      return answer as Promise<T>;
    },
    tell: (order) => child.send(order),
    close: () => child.kill(),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function measureIsolation(
  heavySetup: ClientSetup,
  readerSetup: ClientSetup,
): Promise<Isolation> {
  const [heavyUser, reader] = await Promise.all([user(heavySetup), user(readerSetup)]);
  try {
    const idle = (await reader.ask<{ times: number[] }>({ do: 'reads', count: IDLE_READS })).times;
    let heavy = 0;
    let refused = 0;
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the first read goes out with the burst, the others every 100 ms while it lasts
      const reads = reader.ask<{ times: number[] }>({ do: 'reads' });
      const burst = await heavyUser.ask<{ heavy: number; refused: number }>({
        do: 'burst',
        limit: 1000 - round,
      });
      reader.tell({ do: 'stop' });
      busy.push(...(await reads).times);
      heavy += burst.heavy;
      refused += burst.refused;
    }
    return { idleMs: median(idle), worstMs: Math.max(...busy), reads: busy.length, heavy, refused };
  } finally {
    heavyUser.close();
    reader.close();
  }
}

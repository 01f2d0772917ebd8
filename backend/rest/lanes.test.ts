import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.js';
import { CallerLanes } from './lanes.js';

/** A piece of work that runs until released, noting when it started. */
function gate(log: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return {
    work: async () => {
      log.push(`start ${name}`);
      await done;
      return name;
    },
    release,
  };
}

/** A few turns of the event loop: a turn passes on only after one. */
const tick = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

describe('caller lanes', () => {
  it("runs one caller's requests two at a time in arrival order while another caller goes at once", async () => {
    const lanes = new CallerLanes({ running: 2, waiting: 10 });
    const log: string[] = [];
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => gate(log, n));
    const b = gate(log, 'b1');
    const results = a.map((g) => lanes.run('a', g.work));
    const other = lanes.run('b', b.work);
    await tick();
    expect(log).toEqual(['start a1', 'start a2', 'start b1']);
    a[1]!.release();
    await tick();
    expect(log.at(-1)).toBe('start a3');
    a[0]!.release();
    b.release();
    await tick();
    expect(log.at(-1)).toBe('start a4');
    a[2]!.release();
    a[3]!.release();
    expect(await Promise.all([...results, other])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect(lanes.size).toBe(0);
  });

  it('refuses a request past the waiting room with a 429, and frees the turn of one that failed', async () => {
    const lanes = new CallerLanes({ running: 1, waiting: 1 });
    const log: string[] = [];
    const first = gate(log, 'first');
    const running = lanes.run('a', first.work);
    const waiting = lanes.run('a', async () => {
      throw new Error('broken');
    });
    const refused = await lanes.run('a', async () => 'never').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    expect((refused as ServiceError).status).toBe(429);
    expect((refused as ServiceError).body).toMatchObject({ code: '53300' });
    first.release();
    await running;
    await expect(waiting).rejects.toThrow('broken');
    expect(await lanes.run('a', async () => 'after')).toBe('after');
    expect(lanes.size).toBe(0);
  });
});

import { RestErrors } from './errors.js';

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export interface LaneLimits {
  /** Requests of one caller that may run at once. */
  running: number;
  /** Requests of one caller that may wait for a turn; more are refused. */
  waiting: number;
}

/**
 * One queue per caller: a caller's requests run at most `running` at a time, in the order
 * they came, so a caller who sends many heavy requests at once waits behind its own and
 * everyone else's requests keep their turn at the database.
 */
export class CallerLanes {
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly limits: LaneLimits) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [] }));
    if (lane.running < this.limits.running) lane.running++;
    else if (lane.waiting.length >= this.limits.waiting) {
      throw RestErrors.tooManyAtOnce(this.limits.running, this.limits.waiting);
    } else {
      // the slot is handed over by the request that finishes, so `running` stays as it is
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      // the turn passes on only after the event loop has read what arrived meanwhile, so
      // that other callers' requests reach the database ahead of this caller's next one
      const next = lane.waiting.shift();
      if (next) setImmediate(next);
      else if (--lane.running === 0) this.lanes.delete(key);
    }
  }

  /** Callers with a request running or waiting. */
  get size(): number {
    return this.lanes.size;
  }
}

/**
 * Setting writes, one in flight per setting. A value given while one is in flight waits and
 * replaces any value already waiting, so the last value given is the one stored, whatever
 * order the replies come in.
 */
import type { Result } from '../../../data/result.js';

export type WriteSetting = (name: string, value: string) => Promise<Result<null>>;

interface Waiting {
  value: string;
  done: ((r: Result<null>) => void)[];
}

export function createSettingWriter(write: WriteSetting) {
  // A setting's entry exists while a write of it is in flight; it holds the next value to send.
  const inFlight = new Map<string, { next: Waiting | null }>();

  async function pump(name: string, slot: { next: Waiting | null }, first: Waiting): Promise<void> {
    let job: Waiting | null = first;
    while (job) {
      let r: Result<null>;
      try {
        r = await write(name, job.value);
      } catch (e) {
        r = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
      }
      for (const done of job.done) done(r);
      job = slot.next;
      slot.next = null;
    }
    inFlight.delete(name);
  }

  /** Resolves with the result of the write that stored this value or a later one. */
  function save(name: string, value: string): Promise<Result<null>> {
    return new Promise((resolve) => {
      const slot = inFlight.get(name);
      if (slot) {
        if (slot.next) {
          slot.next.value = value;
          slot.next.done.push(resolve);
        } else slot.next = { value, done: [resolve] };
        return;
      }
      const fresh = { next: null };
      inFlight.set(name, fresh);
      void pump(name, fresh, { value, done: [resolve] });
    });
  }

  /** Several settings at once; the first error, or none. */
  async function saveAll(values: Readonly<Record<string, string>>): Promise<Result<null>> {
    const results = await Promise.all(Object.entries(values).map(([n, v]) => save(n, v)));
    return results.find((r) => r.error) ?? { data: null, error: null };
  }

  return { save, saveAll };
}

export type SettingWriter = ReturnType<typeof createSettingWriter>;

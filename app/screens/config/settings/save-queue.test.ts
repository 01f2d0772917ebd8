/*
 * Tests the write queue with a store whose writes stay open until the test finishes them, so
 * replies can come in any chosen order. A save shows up in `open` once the writer has really sent
 * it, and in `stored` once it has succeeded; comparing the two shows which values waited, were
 * replaced or went out. After finishing a write, the tests call `tick` before looking for the next
 * one of the same setting.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../../data/result.js';
import { createSettingWriter } from './save-queue.js';

/** A store whose writes finish only when the test lets them, in any order. */
function slowStore() {
  const stored = new Map<string, string>();
  const open: { name: string; value: string; finish: (fail?: string) => void }[] = [];
  // The promise body runs at once, so a write is listed in `open` as soon as `save` returns.
  const write = (name: string, value: string) =>
    new Promise<Result<null>>((resolve) => {
      open.push({
        name,
        value,
        // With a text the write resolves to an error value and stores nothing; it never rejects.
        finish: (fail) => {
          if (fail) resolve({ data: null, error: { message: fail } });
          else {
            stored.set(name, value);
            resolve({ data: null, error: null });
          }
        },
      });
    });
  return { stored, open, write };
}

/**
 * A timer runs after the pending promise callbacks, which gives the queue time to send its next
 * value.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('setting writes', () => {
  it('one write in flight per setting; the latest value waiting is the one stored', async () => {
    const s = slowStore();
    const w = createSettingWriter(s.write);
    const a = w.save('report_emails', 'a');
    const b = w.save('report_emails', 'a,b');
    const c = w.save('report_emails', 'a,b,c');
    const other = w.save('photo_quality', '720');
    // 'a,b' and 'a,b,c' are held back behind 'a', while the other setting is not delayed.
    expect(s.open.map((o) => `${o.name}=${o.value}`)).toEqual(['report_emails=a', 'photo_quality=720']);
    // Finishes `photo_quality` first, although it was sent second.
    s.open.splice(1, 1)[0]?.finish();
    s.open.shift()?.finish();
    expect(await a).toEqual({ data: null, error: null });
    await tick();
    // 'a,b' was replaced while waiting and is never sent; its caller is answered by the write of
    // 'a,b,c'.
    expect(s.open.map((o) => o.value)).toEqual(['a,b,c']);
    s.open.shift()?.finish();
    expect(await b).toEqual({ data: null, error: null });
    expect(await c).toEqual({ data: null, error: null });
    expect(await other).toEqual({ data: null, error: null });
    expect(s.stored.get('report_emails')).toBe('a,b,c');
    // The queue for this name has drained, so a new value goes out at once instead of waiting.
    w.save('report_emails', 'd');
    expect(s.open).toHaveLength(1);
  });

  it('a failure reaches the callers of that write only; saveAll gives the first error', async () => {
    const s = slowStore();
    const w = createSettingWriter(s.write);
    const first = w.save('k', '1');
    const second = w.save('k', '2');
    // The first write fails while '2' waits; the failure must not stop the queue from sending it.
    s.open.shift()?.finish('network down');
    expect(await first).toEqual({ data: null, error: { message: 'network down' } });
    await tick();
    s.open.shift()?.finish();
    expect(await second).toEqual({ data: null, error: null });

    // Different names do not wait for each other, so x and y are both open here, in that order,
    // and the failure falls on y.
    const both = w.saveAll({ x: '1', y: '2' });
    s.open.shift()?.finish();
    s.open.shift()?.finish('denied');
    expect(await both).toEqual({ data: null, error: { message: 'denied' } });
  });

  it('a write that throws is a failure value', async () => {
    const w = createSettingWriter(() => Promise.reject(new Error('boom')));
    expect(await w.save('k', 'v')).toEqual({ data: null, error: { message: 'boom' } });
    // The second save shows that a throw also frees the setting; otherwise this promise would
    // never resolve.
    expect(await w.save('k', 'v')).toEqual({ data: null, error: { message: 'boom' } });
  });
});

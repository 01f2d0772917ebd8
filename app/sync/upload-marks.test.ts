import { describe, expect, it } from 'vitest';
import { sentMarks } from './upload-marks.js';

/** A removal whose writes end only when released, one after another, logging what each held. */
function heldWrites(fail: (keys: number[]) => boolean = () => false) {
  const writes: number[][] = [];
  const release: (() => void)[] = [];
  let open = 0;
  let most = 0;
  // Records the keys and raises the open count before returning, so a test can see a write
  // straight after add, without awaiting.
  const remove = (keys: number[]) => {
    writes.push(keys);
    most = Math.max(most, ++open);
    return new Promise<void>((resolve, reject) => {
      release.push(() => {
        open--;
        if (fail(keys)) reject(new Error(`could not remove ${keys.join(',')}`));
        else resolve();
      });
    });
  };
  // The first pause lets writes already due register their release; the second lets the outcome
  // reach sentMarks, which may start the next write, before the test looks.
  const next = async () => {
    await new Promise((r) => setTimeout(r, 0));
    release.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { writes, remove, next, most: () => most };
}

describe('sentMarks', () => {
  it('writes the first mark at once and the ones that come meanwhile together, one write at a time', async () => {
    const w = heldWrites();
    const marks = sentMarks(w.remove);
    marks.add(1);
    marks.add(2);
    marks.add(3);
    expect(w.writes).toEqual([[1]]);
    let flushed = false;
    const flushing = marks.flush().then(() => (flushed = true));
    await w.next();
    expect(w.writes).toEqual([[1], [2, 3]]);
    // Added while [2, 3] is still held, so flush has to go round again and wait for [4] too.
    marks.add(4);
    await w.next();
    expect(flushed).toBe(false);
    expect(w.writes).toEqual([[1], [2, 3], [4]]);
    await w.next();
    await flushing;
    expect(flushed).toBe(true);
    expect(w.most()).toBe(1);
  });

  it('settles at once with nothing to write', async () => {
    const w = heldWrites();
    await sentMarks(w.remove).flush();
    expect(w.writes).toEqual([]);
  });

  it('after a failed write, refuses more marks, writes no more, and the flush reports it', async () => {
    const w = heldWrites((keys) => keys.includes(2));
    const marks = sentMarks(w.remove);
    marks.add(1);
    marks.add(2);
    await w.next();
    // 3 waits behind the write of 2, which fails
    marks.add(3);
    await w.next();
    expect(() => marks.add(4)).toThrow('could not remove 2');
    await expect(marks.flush()).rejects.toThrow('could not remove 2');
    expect(w.writes).toEqual([[1], [2]]);
  });
});

import { describe, expect, it } from 'vitest';
import { readAhead } from './upload-read-ahead.js';

/** A store of numbered items whose reads wait until released, logging what was asked. */
function slowStore(items: Map<number, string>) {
  const asked: number[] = [];
  let open = 0;
  let most = 0;
  const read = async (key: number) => {
    asked.push(key);
    most = Math.max(most, ++open);
    await new Promise((r) => setTimeout(r, 1));
    open--;
    if (key < 0) throw new Error(`cannot read ${key}`);
    return items.get(key);
  };
  return { asked, read, most: () => most };
}

describe('readAhead', () => {
  it('gives the items in key order, each read once, the next one asked before it is needed', async () => {
    const keys = [3, 7, 9, 12];
    const s = slowStore(new Map(keys.map((k) => [k, `item ${k}`])));
    const q = readAhead(keys, s.read);
    expect(q.length).toBe(4);
    const got: (string | undefined)[] = [];
    for (let i = 0; i < q.length; i++) {
      const item = q.at(i);
      // the next read is already out while this item is worked on
      expect(s.asked).toEqual(keys.slice(0, Math.min(i + 2, keys.length)));
      got.push(await item);
      // the loop's look at the next item is the read already under way
      await q.at(i + 1);
    }
    expect(got).toEqual(keys.map((k) => `item ${k}`));
    expect(s.asked).toEqual(keys);
    expect(s.most()).toBeLessThanOrEqual(2);
  });

  it.each([
    ['an item gone from the store meanwhile', [1, 2, 3], [1, 3], ['a1', undefined, 'a3']],
    ['an empty queue', [], [], []],
  ])('gives undefined for %s, and past the end', async (_name, keys, present, want) => {
    const s = slowStore(new Map(present.map((k) => [k, `a${k}`])));
    const q = readAhead(keys, s.read);
    const got = [];
    for (let i = 0; i < q.length; i++) got.push(await q.at(i));
    expect(got).toEqual(want);
    expect(await q.at(keys.length)).toBeUndefined();
  });

  it('reports a failed read when its item is asked for, not before', async () => {
    const s = slowStore(new Map([[1, 'a1']]));
    const q = readAhead([1, -2], s.read);
    // the read of -2 fails while item 1 is worked on: no stray rejection
    expect(await q.at(0)).toBe('a1');
    await new Promise((r) => setTimeout(r, 5));
    await expect(q.at(1)).rejects.toThrow('cannot read -2');
  });
});

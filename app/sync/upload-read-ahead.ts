/**
 * The inspection queue read one item ahead: the next item comes off the device while the
 * current one uploads, and no more than these two are held, however long the queue. Reading it
 * whole at the start would hold every photo of every item at once before the first request.
 */
export interface ReadAhead<T> {
  readonly length: number;
  /**
   * The item at `i`, or undefined when it has left the store meanwhile or `i` is past the end.
   * Starts reading the item after it and lets go of every one before it.
   */
  at(i: number): Promise<T | undefined>;
}

export function readAhead<K, T>(keys: readonly K[], read: (key: K) => Promise<T | undefined>): ReadAhead<T> {
  const held = new Map<number, Promise<T | undefined>>();
  const load = (i: number): Promise<T | undefined> => {
    let item = held.get(i);
    if (!item) {
      item = i < keys.length ? read(keys[i] as K) : Promise.resolve(undefined);
      // A read ahead that fails is reported when its item is asked for, not as stray.
      item.catch(() => undefined);
      held.set(i, item);
    }
    return item;
  };
  return {
    length: keys.length,
    at(i) {
      for (const k of held.keys()) if (k < i) held.delete(k);
      const item = load(i);
      void load(i + 1);
      return item;
    },
  };
}

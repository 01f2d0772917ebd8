/**
 * The queue's marks of sent inspections: a confirmed item leaves the queue in a write that runs
 * while the next item uploads, and items confirmed meanwhile leave together in the write after
 * it, so the upload neither waits on the device's disk nor commits once per item. A crash
 * before a mark is stored only sends that item again, which its client id makes harmless.
 */
export interface SentMarks {
  /** Starts the item's removal; throws once an earlier write has failed. */
  add(key: number): void;
  /** Settles once every item added so far is removed; rejects when a write failed. */
  flush(): Promise<void>;
}

export function sentMarks(remove: (keys: number[]) => Promise<void>): SentMarks {
  let waiting: number[] = [];
  let writing: Promise<void> | null = null;
  let failed: { error: unknown } | null = null;

  const write = (): void => {
    const keys = waiting;
    waiting = [];
    writing = remove(keys).then(
      () => {
        writing = null;
        if (waiting.length) write();
      },
      (error: unknown) => {
        writing = null;
        failed ??= { error };
      },
    );
  };

  return {
    add(key) {
      if (failed) throw failed.error;
      waiting.push(key);
      if (!writing) write();
    },
    async flush() {
      while (writing) await writing;
      if (failed) throw failed.error;
    },
  };
}

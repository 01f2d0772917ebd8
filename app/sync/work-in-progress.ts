/**
 * What this page is saving or sending right now. A new version of the screens takes over
 * only between such pieces of work: a reload in the middle of a save or an upload would
 * leave the user unsure what reached the device or the server.
 */

export interface WorkRegistry {
  /** Marks a piece of work as running; the returned release ends it (once). */
  hold(what: string): () => void;
  busy(): boolean;
  /** What runs now, for the user's message. */
  running(): string[];
  /** Settles once nothing runs. */
  idle(): Promise<void>;
}

export function createWorkRegistry(): WorkRegistry {
  const holds = new Map<number, string>();
  let next = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    if (holds.size) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  return {
    hold(what) {
      const id = ++next;
      holds.set(id, what);
      return () => {
        if (holds.delete(id)) settle();
      };
    },
    busy: () => holds.size > 0,
    running: () => Array.from(new Set(holds.values())),
    idle: () => (holds.size ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
  };
}

export const pageWork: WorkRegistry = createWorkRegistry();

/** Runs `work` as held work of the page. */
export async function holding<T>(what: string, work: () => Promise<T>, registry = pageWork): Promise<T> {
  const release = registry.hold(what);
  try {
    return await work();
  } finally {
    release();
  }
}

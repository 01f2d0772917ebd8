// One backend worker under backend/workers.ts: it waits for its configuration, serves the
// shared port, and ends when the primary's channel closes, whichever way the primary ended.
import { createBackend, type Backend } from './service.js';
import type { WorkerAnswer, WorkerOrder } from './workers.js';

const answer = (m: WorkerAnswer) => process.send?.(m);

let backend: Backend | null = null;

process.once('disconnect', () => {
  const forced = setTimeout(() => process.exit(0), 5_000);
  forced.unref();
  void (backend?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});

process.once('message', (order: WorkerOrder) => {
  void (async () => {
    try {
      backend = await createBackend(order.config);
      answer({ listening: await backend.listen() });
    } catch (e) {
      answer({ failed: e instanceof Error ? e.message : String(e) });
      process.exit(1);
    }
  })();
});

// orders sent before the loader has run this module would be lost, so the primary waits for this
answer({ waiting: true });

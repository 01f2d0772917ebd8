// When a request's head went out on its connection and when the answer's head came back, as
// the runtime's own HTTP client reports them. Timed so, a request leaves out the client's own
// work before it is sent: building it and waiting for a turn of an event loop that several
// simulated devices share, which a phone of its own would not wait for.
import { AsyncLocalStorage } from 'node:async_hooks';
import { subscribe } from 'node:diagnostics_channel';

export interface WireTimes {
  /** performance.now() when the request's head was written, the first time it was. */
  sent?: number;
  /** performance.now() when the answer's head had been read. */
  answered?: number;
}

const current = new AsyncLocalStorage<WireTimes>();
const byRequest = new WeakMap<object, WireTimes>();

type Message = { request: object };

subscribe('undici:request:create', (m) => {
  const times = current.getStore();
  if (times) byRequest.set((m as Message).request, times);
});
subscribe('undici:client:sendHeaders', (m) => {
  const times = byRequest.get((m as Message).request);
  if (times) times.sent ??= performance.now();
});
subscribe('undici:request:headers', (m) => {
  const times = byRequest.get((m as Message).request);
  if (times) times.answered = performance.now();
});

/** Runs `send`, noting in `times` when the fetch it makes went out and was answered. */
export function onTheWire<T>(times: WireTimes, send: () => Promise<T>): Promise<T> {
  return current.run(times, send);
}

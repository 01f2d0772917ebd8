/**
 * The realtime part of a backend client's options, for every client this code base makes.
 *
 * Browsers and Node 22 and later have a WebSocket of their own, which the client finds by
 * itself. Node 20 has none, and the client refuses to be made without one, although nothing
 * here subscribes; there it gets a constructor that says why realtime cannot connect.
 */
class MissingWebSocket {
  constructor() {
    throw new Error('This runtime has no WebSocket, so realtime cannot connect; Node 22 or later has one.');
  }
}

export type RealtimeTransport = { transport?: typeof WebSocket };

export function realtimeTransport(runtime: { WebSocket?: unknown } = globalThis): RealtimeTransport {
  if (typeof runtime.WebSocket === 'function') return {};
  return { transport: MissingWebSocket as unknown as typeof WebSocket };
}

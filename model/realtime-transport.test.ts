/*
 * Checks which WebSocket constructor a backend client ends up with, first from the options
 * function alone, then through three client makers against a local HTTP server. The server notes
 * the path of each upgrade request and drops the socket, so a subscription counts as attempted
 * once its path is in the shared list. The runtime picks the half of the second suite that runs:
 * with a global WebSocket the clients must reach the server, without one subscribing must throw.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient } from '../scripts/supabase-admin.js';
import { connectBackend } from '../server/backend.js';
import { createDb } from '../app/session/config.js';
import { realtimeTransport } from './realtime-transport.js';

const hasWebSocket = typeof globalThis.WebSocket === 'function';

describe('the realtime transport of a backend client', () => {
  it('leaves a runtime with a WebSocket to find its own', () => {
    expect(realtimeTransport({ WebSocket: class {} })).toEqual({});
  });

  it.each([
    ['no WebSocket at all', {}],
    ['something else under the name', { WebSocket: 'not a constructor' }],
  ])('gives a runtime with %s a constructor that explains itself', (_name, runtime) => {
    const { transport } = realtimeTransport(runtime);
    expect(transport).toBeTypeOf('function');
    // The constructor throws before anything is dialled, so no server has to listen at this
    // address.
    expect(() => new transport!('ws://127.0.0.1:1')).toThrow(/no WebSocket.*Node 22/);
  });
});

describe("every client this code base makes, on this runtime's WebSocket", () => {
  let server: Server;
  let url = '';
  const upgrades: string[] = [];

  beforeAll(async () => {
    server = createServer();
    server.on('upgrade', (req, socket) => {
      upgrades.push(new URL(req.url ?? '/', 'http://x').pathname);
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so the address can be built only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Makers are functions because url is still empty while the cases are collected; beforeAll fills
  // it before one is called.
  const makers: [string, () => SupabaseClient][] = [
    ['the page client', () => createDb({ url, anonKey: 'anon', storage: null })],
    [
      "the web server's service client",
      () => connectBackend({ supabaseUrl: url, anonKey: 'a', serviceKey: 's' }).service,
    ],
    ["the command-line tools' client", () => nodeClient(url, 'service')],
  ];

  it.runIf(hasWebSocket).each(makers)('%s opens a real WebSocket', async (_name, make) => {
    const client = make();
    expect((client.realtime as unknown as { transport: unknown }).transport).toBe(globalThis.WebSocket);
    // The cases share the list, so each waits for growth past its own starting length, not for a
    // fixed count.
    const before = upgrades.length;
    client.channel('probe').subscribe();
    await expect.poll(() => upgrades.length, { timeout: 5_000 }).toBeGreaterThan(before);
    expect(upgrades.at(-1)).toBe('/realtime/v1/websocket');
    await client.removeAllChannels();
  });

  it.runIf(!hasWebSocket).each(makers)(
    '%s is made, and refuses to subscribe with a reason',
    (_name, make) => {
      const client = make();
      expect(() => client.channel('probe').subscribe()).toThrow(/no WebSocket.*Node 22/);
    },
  );
});

/*
 * Runs the shared conformance suite with a backend factory, then starts one listening backend and
 * checks a HEAD probe, an insert and a read against it.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/harness.js';
import { runRestConformance } from './conformance.suite.js';

runRestConformance((options) => startTestBackend(options));

describe('REST over a real port', () => {
  it('answers the reachability probe and a read through the client', async () => {
    const tb = await startTestBackend({ listen: true });
    try {
      expect(tb.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const probe = await fetch(`${tb.url}/rest/v1/`, {
        method: 'HEAD',
        headers: { apikey: tb.anonKey, authorization: `Bearer ${tb.anonKey}` },
      });
      expect(probe.status).toBe(200);
      const ins = await tb
        .service()
        .from('projects')
        .insert({ name: 'Over the wire' })
        .select('name')
        .single();
      expect(ins.data).toEqual({ name: 'Over the wire' });
      const read = await tb.service().from('projects').select('name', { count: 'exact' });
      // The count of 1 holds only if `projects` starts empty, so seeded rows would break this.
      expect([read.data, read.count]).toEqual([[{ name: 'Over the wire' }], 1]);
    } finally {
      // Runs even when an expectation throws, so a failed test still closes its backend.
      await tb.close();
    }
  });
});

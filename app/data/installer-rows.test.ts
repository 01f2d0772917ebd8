/*
 * Runs `publishedInstaller` against a test backend, first with none of its rows present and then
 * with all three, reading through the anonymous client while the service client does the insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { publishedInstaller } from './installer-rows.js';

describe('the published installer', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.close());

  it('reads as nothing until published, then as its three rows, before sign-in too', async () => {
    expect(await publishedInstaller(t.anon())).toEqual({
      data: { build: null, version: null, checksum: null },
      error: null,
    });
    const row = (device_id: string, pending_count: number, device_label = '') => ({
      device_id,
      shift_id: 0,
      pending_count,
      device_label,
    });
    // The checksum row carries a build of its own in `pending_count`, hence 181 twice;
    // `'ab'.repeat(32)` has the 64 characters of a SHA-256 in hex.
    await t
      .service()
      .from('device_pending_status')
      .insert([row('_apk_build', 181), row('_apk_version_str', 3140), row('_apk_sha256', 181, 'ab'.repeat(32))]);
    expect(await publishedInstaller(t.anon())).toEqual({
      data: { build: 181, version: 3140, checksum: { build: 181, sha256: 'ab'.repeat(32) } },
      error: null,
    });
  });
});

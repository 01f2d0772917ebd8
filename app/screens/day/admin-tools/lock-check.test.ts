/*
 * Checks which device rows and queue states make the fresh lock read refuse, and with which
 * sentence. Each case feeds `recheckLock` a prepared read result and a flag for this browser's
 * queue, then compares the returned text, where null means free.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../../data/result.js';
import type { DeviceCounts } from '../lock.js';
import { recheckLock } from './lock-check.js';

/**
 * Wraps the rows as a successful read; calling it with none stands for a shift without any device
 * rows.
 */
const rows = (...r: DeviceCounts[]): Result<DeviceCounts[]> => ({ data: r, error: null });

describe('the lock read afresh before a shift tool', () => {
  // Either count above zero locks the shift, and so does the local flag with no rows at all. The
  // '_apk_build' row has 140 pending and still expects null, so that row does not count towards
  // the lock. A failed read refuses with its own sentence instead of passing as free.
  it.each<[string, Result<DeviceCounts[]>, boolean, string | null]>([
    ['no device rows', rows(), false, null],
    [
      'a device with nothing pending',
      rows({ device_id: 'dev_1', pending_count: 0, pending_closes: 0 }),
      false,
      null,
    ],
    ['the installer row', rows({ device_id: '_apk_build', pending_count: 140 }), false, null],
    [
      'queued inspections',
      rows({ device_id: 'dev_1', pending_count: 2 }),
      false,
      'This shift is locked — a device has inspections pending upload. Deleting it now could corrupt that upload. Wait until it has synced, then try again.',
    ],
    [
      'a queued sign-off',
      rows({ device_id: 'dev_1', pending_count: 0, pending_closes: 1 }),
      false,
      'This shift is locked — a device has inspections pending upload. Deleting it now could corrupt that upload. Wait until it has synced, then try again.',
    ],
    [
      "this browser's queued sign-off",
      rows(),
      true,
      'This shift is locked — a device has inspections pending upload. Deleting it now could corrupt that upload. Wait until it has synced, then try again.',
    ],
    [
      'a failed read',
      { data: null, error: { message: 'Could not reach the server.' } },
      false,
      "Could not check the shift's lock: Could not reach the server.",
    ],
  ])('%s', async (_name, read, localClose, refusal) => {
    expect(
      await recheckLock({ readRows: async () => read, localPendingClose: () => localClose }, 'delete'),
    ).toBe(refusal);
  });

  // The table only uses 'delete', so the other two actions are checked here by the word that
  // differs.
  it('names the tool in the refusal', async () => {
    const src = {
      readRows: async () => rows({ device_id: 'dev_1', pending_count: 1 }),
      localPendingClose: () => false,
    };
    expect(await recheckLock(src, 'edit')).toContain('Editing it now');
    expect(await recheckLock(src, 'reopen')).toContain('Reopening it now');
  });
});

/**
 * The lock read afresh before a shift tool writes: the state drawn at load may be minutes old,
 * and a failed read must refuse, since it cannot show the shift is free.
 */
import type { Result } from '../../../data/result.js';
import { decideDayState, type DeviceCounts } from '../lock.js';
import { lockedText, lockReadText, type ShiftAction } from './texts.js';

export interface LockSource {
  readRows: () => Promise<Result<DeviceCounts[]>>;
  /** A sign-off of this shift waits in this browser's queue. */
  localPendingClose: () => boolean;
}

/** The refusal to show, or null when the shift is free. */
export async function recheckLock(src: LockSource, action: ShiftAction): Promise<string | null> {
  const r = await src.readRows();
  if (r.error) return lockReadText(r.error.message);
  const state = decideDayState({
    closed: false,
    localPendingClose: src.localPendingClose(),
    rows: r.data,
    ownDeviceId: null,
  });
  return state === 'open' ? null : lockedText(action);
}

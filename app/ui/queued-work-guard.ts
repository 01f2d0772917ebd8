/**
 * Before the user signs out or moves to another project: work still queued on this device is
 * listed, and the action goes ahead only once they have confirmed it knowingly. Nothing is
 * deleted either way; the queues stay on the device until an upload empties them.
 */
import { confirmDialog } from './confirm-dialog.js';
import { QuorvelOffline, type LocalStore } from '../sync/offline.js';
import { nothingQueued, readQueuedWork } from '../sync/queued-work.js';

export type GuardedAction = 'sign-out' | 'switch';

const WORDS: Record<GuardedAction, { title: string; risk: string; confirm: string; ack: string }> = {
  'sign-out': {
    title: 'Work not uploaded yet',
    risk: 'Signing out leaves it on this device, where it is lost if the app is removed or its data cleared. Upload it first unless you must sign out now.',
    confirm: 'Sign out anyway',
    ack: 'I understand this work has not reached the server.',
  },
  switch: {
    title: 'Work not uploaded yet',
    risk: 'It stays on this device and goes with the next upload, but no one else sees it until then. Upload it first unless you must switch now.',
    confirm: 'Switch anyway',
    ack: 'I understand this work has not reached the server.',
  },
};

/** True when the action may go ahead: nothing is queued, or the user confirmed. */
export async function mayLeaveQueuedWork(
  action: GuardedAction,
  store: LocalStore = QuorvelOffline,
): Promise<boolean> {
  const read = await readQueuedWork(store);
  if (read.data && nothingQueued(read.data)) return true;
  const w = WORDS[action];
  return confirmDialog({
    title: w.title,
    text: read.data
      ? ['This device still holds work for the server:', w.risk]
      : [
          `This device's queue could not be read (${read.error ?? 'unknown error'}), so it may hold work for the server.`,
          w.risk,
        ],
    items: read.data?.lines ?? [],
    confirm: w.confirm,
    cancel: 'Keep working',
    acknowledge: w.ack,
    danger: true,
  });
}

/**
 * Writing the three upload queues. Every item gets its client-made unique id here, at the
 * moment it is queued, so that every later attempt to send it is recognisably the same item.
 */
import { newClientUid } from './client-uid.js';
import type { LocalStore } from './offline.js';
import type { PendingClose, PendingInspection, PendingShift } from './offline-schema.js';

export type QueueName = 'pending' | 'pending_closes' | 'pending_shifts';

interface Uid {
  client_uid?: string;
}

/** A queued inspection as the upload keeps it between runs. */
export interface QueuedInspection extends PendingInspection, Uid {
  /** Set once the server holds the record while some of its photos are still to go. */
  _server_id?: number;
  /** Per photo, its path in the bucket once uploaded, null while not. */
  _photo_paths?: (string | null)[];
}
export interface QueuedClose extends PendingClose, Uid {}
export interface QueuedShift extends PendingShift, Uid {}

async function queue<T extends Uid>(store: LocalStore, name: QueueName, item: T, makeUid: () => string) {
  const withUid = { ...item, client_uid: item.client_uid || makeUid() };
  return store.put(name, withUid);
}

/** Each writer gives the new `_localId`. */
export const queueInspection = (store: LocalStore, item: QueuedInspection, makeUid = newClientUid) =>
  queue(store, 'pending', item, makeUid) as Promise<number>;
export const queueSignOff = (store: LocalStore, item: QueuedClose, makeUid = newClientUid) =>
  queue(store, 'pending_closes', item, makeUid) as Promise<number>;
export const queueShift = (store: LocalStore, item: QueuedShift, makeUid = newClientUid) =>
  queue(store, 'pending_shifts', item, makeUid) as Promise<number>;

/**
 * The item's unique id; an item queued before ids existed gets one now, stored before anything
 * is sent, so that a retry after a lost reply carries the same id.
 */
export async function ensureClientUid<T extends Uid & { _localId?: number }>(
  store: LocalStore,
  name: QueueName,
  item: T,
  makeUid = newClientUid,
): Promise<string> {
  if (item.client_uid) return item.client_uid;
  item.client_uid = makeUid();
  await store.put(name, item);
  return item.client_uid;
}

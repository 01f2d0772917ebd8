/**
 * The one place where the dashboard and the sync screen reach the synchronisation modules:
 * the download, the upload, the connectivity probe and poller and the device's queue reports.
 */
import { db, SUPABASE_URL } from '../session/config.js';
import {
  checkConnectivity,
  probeConnectivity,
  startConnectivityPolling,
  type Poller,
} from '../platform/connectivity.js';
import { getDeviceId } from './device-id.js';
import { createReporter, startQueueWatch, type Reporter } from './device-status.js';
import { isInstalledApp } from '../platform/native.js';
import { QuorvelOffline, type LocalStore } from './offline.js';
import { equipmentCount } from '../data/equipment.js';
import { syncToDevice, type DownloadResult } from './sync-download.js';
import { holding } from './work-in-progress.js';
import { markUploaded } from './emptied-store.js';
import { createUploader, REQUEST_TIMEOUT_MS, type SyncResult } from './sync-upload.js';

export interface SyncOps {
  store: LocalStore;
  download(
    projectId: number | string | null | undefined,
    onLine: (line: string) => void,
  ): Promise<DownloadResult>;
  upload(onLine: (line: string) => void): Promise<SyncResult>;
  pushShifts(): Promise<void>;
  probe(): Promise<boolean>;
  /** The probe with an upload request's deadline instead of the badge's 5 s. */
  probePatiently(): Promise<boolean>;
  poll(callback: (online: boolean) => void): Poller;
  reporter: Reporter;
  /** Reports whenever the queues changed and the backend answers; for the life of the page. */
  watchQueues(onReported: () => void): void;
  deviceId(): string;
  /** The project's manifest size on the backend, for the download's progress bar; null unknown. */
  equipmentTotal(projectId: number | string | null | undefined): Promise<number | null>;
}

export function createSyncOps(): SyncOps {
  const uploader = createUploader({ store: QuorvelOffline });
  const reporter = createReporter({ db, store: QuorvelOffline, installed: isInstalledApp });
  const probe = () => checkConnectivity(SUPABASE_URL);
  return {
    store: QuorvelOffline,
    download: (projectId, onLine) =>
      holding('downloading', () =>
        syncToDevice({ store: QuorvelOffline, db, onProgress: onLine, projectId }),
      ),
    upload: (onLine) =>
      holding('uploading', async () => {
        const r = await uploader.syncToServer(db, onLine);
        if (r.success) await markUploaded(QuorvelOffline);
        return r;
      }),
    async pushShifts() {
      await holding('sending shifts', () => uploader.pushPendingShiftsToServer(db)).catch(() => undefined);
    },
    probe,
    probePatiently: () => probeConnectivity(SUPABASE_URL, { timeoutMs: REQUEST_TIMEOUT_MS }),
    poll: (callback) => {
      const poller = startConnectivityPolling(SUPABASE_URL, callback);
      // The poller's first answer comes from an immediate check, not after the first interval.
      void poller.check();
      return poller;
    },
    reporter,
    watchQueues(onReported) {
      startQueueWatch({ reporter, probe, onReported });
    },
    deviceId: getDeviceId,
    async equipmentTotal(projectId) {
      return (await equipmentCount(db, projectId)).data;
    },
  };
}

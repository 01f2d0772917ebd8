/** `AppUpdate` of this page: the check and its window, wired to the page's client and plugins. */
import { publishedInstaller } from '../../data/installer-rows.js';
import { ApkInstaller, isInstalledApp, KeepAwake, openInBrowser } from '../../platform/native.js';
import { KV, KV_KEYS } from '../../platform/kv.js';
import { fileAvailable } from '../../services/web-api.js';
import { APP_APK_BUILD, APP_BUILD, APP_VERSION } from '../../session/app-build.js';
import { APP_BASE_URL, db } from '../../session/config.js';
import { createUpdateCheck } from './update-check.js';
import { createUpdateWindow } from './update-window.js';

/**
 * Built before the check, which takes this window's show as the way to present an offer.
 */
const updateWindow = createUpdateWindow({
  doc: document,
  install: (offer, onProgress) => ApkInstaller.downloadAndInstall(offer, onProgress),
  openInBrowser,
  keepAwake: KeepAwake,
  // Stores the postponed build as text under the key that the check's skipped reads back, so both
  // must keep using the same key. The result is discarded, so the window does not wait for the
  // write.
  postpone: (build) => void KV.set(KV_KEYS.skipApkBuild, String(build)),
});

const updateCheck = createUpdateCheck({
  installed: isInstalledApp,
  build: { apk: APP_APK_BUILD, version: APP_VERSION, screens: APP_BUILD },
  readRows: () => publishedInstaller(db),
  skipped: () => KV.get(KV_KEYS.skipApkBuild),
  pluginPresent: () => ApkInstaller.available(),
  probe: (url) => fileAvailable(url),
  baseUrl: APP_BASE_URL,
  // Read when called, not when this module loads.
  pageOrigin: () => location.origin,
  show: updateWindow.show,
});

/**
 * Only check is exposed; the window is reached through it.
 */
export const AppUpdate = { check: updateCheck.check };

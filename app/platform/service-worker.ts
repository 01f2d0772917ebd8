/**
 * The web screens' offline shell: a service worker keeps the built screens and their files,
 * so a reload or a navigation without a network opens the screen instead of the browser's
 * error page. The installed app carries its screens itself and registers nothing.
 */
import { Workbox } from 'workbox-window';
import { isInstalledApp } from './native.js';

export const WORKER_URL = '/sw.js';
const CONFIG_URL = '/app-config.js';
/** How often an open page asks whether a newer build was published. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

export interface ShellHooks {
  /** A newer build is installed and waits; `apply` hands the page over to it and reloads. */
  onUpdateReady(apply: () => void): void;
}

let started = false;

export function startOfflineShell(hooks: ShellHooks): void {
  if (started || isInstalledApp() || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  // only where the browser allows workers at all: a secure origin (https, or a local address)
  if (!window.isSecureContext) return;
  started = true;
  const wb = new Workbox(WORKER_URL, { scope: '/' });
  let reloading = false;
  wb.addEventListener('waiting', () => {
    hooks.onUpdateReady(() => {
      // the page reloads once the new build controls it, so old and new never mix
      wb.addEventListener('controlling', () => {
        if (reloading) return;
        reloading = true;
        location.reload();
      });
      wb.messageSkipWaiting();
    });
  });
  void wb.register().catch(() => undefined);
  // the page's own settings were read before the worker existed: read them once through it,
  // so that the next start without a network has them too
  void wb.controlling.then(() => fetch(CONFIG_URL).catch(() => undefined));
  const check = () => void wb.update().catch(() => undefined);
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/**
 * The wrapper's plugins, registered with its bridge. Loaded only inside the wrapper (see
 * native.ts); afterwards `window.Capacitor.Plugins` holds each of them.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import '@capacitor/camera';
import '@capacitor-community/keep-awake';

/** The Android side is android/app/src/main/java/…/ApkInstallerPlugin.java. */
export interface ApkInstallerPlugin {
  /**
   * Downloads the package over https (or the app's own origin in development), refuses it
   * unless the status is a success, its SHA-256 equals `sha256`, its package name is this
   * app's, its signing certificate is this app's and its version code equals `versionCode`,
   * then raises the system's install prompt. Rejects with code "needs-permission" after
   * opening the settings screen for installing packages, and "check-…" for a refused file.
   */
  downloadAndInstall(options: { url: string; versionCode: number; sha256: string }): Promise<void>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: { percent: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller');

/**
 * The platform layer: the one place that knows whether the page runs in the installed app
 * and how to reach its plugins. The wrapper injects its bridge as `window.Capacitor`; tests
 * and journeys define `window.__QUORVEL_NATIVE__` before the page loads instead. Every
 * effect has a web fallback.
 */

export interface CameraOptions {
  /** JPEG quality, 0–100. */
  quality?: number;
  width?: number;
  height?: number;
}

/** An installer the app may install: from this address, of this build, with this checksum. */
export interface InstallOffer {
  url: string;
  build: number;
  sha256: string;
}

/** How an install ended; `code` names the check that refused the file ("check-…"). */
export type InstallResult = { error: null } | { error: { code: string; message: string } };

/** The test mode's shape; other tools rely on it, so members are only ever added. */
export interface NativeTestMode {
  platform: string;
  camera?: (options: CameraOptions) => Promise<string>;
  keepAwake?: { enable(): Promise<void>; disable(): Promise<void> };
  /** Rejects as the plugin does: an Error, with `code` when a check refused the file. */
  apkInstaller?: {
    install(
      url: string,
      offer?: Omit<InstallOffer, 'url'> & { onProgress(percent: number): void },
    ): Promise<void>;
  };
  /** The system browser. */
  openUrl?: (url: string) => void | Promise<void>;
}

type PluginMethod = (arg?: unknown, callback?: unknown) => Promise<unknown>;

interface CapacitorBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  isPluginAvailable?(name: string): boolean;
  Plugins?: Record<string, Record<string, PluginMethod | undefined> | undefined>;
}

declare global {
  interface Window {
    __QUORVEL_NATIVE__?: NativeTestMode;
    Capacitor?: CapacitorBridge;
  }
}

export type NativeWindow = Pick<Window, '__QUORVEL_NATIVE__' | 'Capacitor'> & Partial<Window>;

/** A photo as a JPEG data address; neither member set means the user cancelled. */
export interface PhotoResult {
  data: string | null;
  error: string | null;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const codeOf = (e: unknown): string => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * `loadPlugins` registers the wrapper's plugins with the bridge; it runs once, and only in
 * the wrapper, so web pages never load the plugin code.
 */
export function createNative(
  getWindow: () => NativeWindow | undefined,
  loadPlugins: () => Promise<unknown> = async () => {},
) {
  const bridge = (): CapacitorBridge | null => {
    const cap = getWindow()?.Capacitor;
    return cap?.isNativePlatform?.() === true ? cap : null;
  };
  const testMode = (): NativeTestMode | null => {
    const t = getWindow()?.__QUORVEL_NATIVE__;
    return t && typeof t.platform === 'string' && t.platform !== 'web' ? t : null;
  };
  let loaded: Promise<unknown> | null = null;
  const registered = async () => {
    if (!bridge()) return;
    loaded ??= loadPlugins().catch(() => undefined);
    await loaded;
  };
  const plugin = (name: string) => bridge()?.Plugins?.[name];
  const nativePlugin = async (name: string) => {
    await registered();
    return plugin(name);
  };

  function isInstalledApp(): boolean {
    return bridge() !== null || testMode() !== null;
  }

  function platform(): string {
    return bridge()?.getPlatform?.() ?? testMode()?.platform ?? 'web';
  }

  const Camera = {
    async getPhoto(options: CameraOptions = {}): Promise<PhotoResult> {
      try {
        const native = (await nativePlugin('Camera'))?.getPhoto;
        if (native) {
          const photo = (await native({
            ...options,
            resultType: 'dataUrl',
            source: 'CAMERA',
            correctOrientation: true,
          })) as { dataUrl?: string } | undefined;
          return { data: photo?.dataUrl ?? null, error: null };
        }
        const fake = testMode()?.camera;
        if (fake) return { data: await fake(options), error: null };
        return await pickImageFile(getWindow());
      } catch (e) {
        // The plugin rejects when the user backs out of the camera.
        if (/cancel/i.test(message(e))) return { data: null, error: null };
        return { data: null, error: message(e) };
      }
    },
  };

  let wakeLock: { release(): Promise<void> } | null = null;

  /** Keeps the screen on during long work; a sleeping screen pauses the page. Never fails. */
  const KeepAwake = {
    async enable(): Promise<void> {
      try {
        const native = (await nativePlugin('KeepAwake'))?.keepAwake;
        if (native) return void (await native());
        const fake = testMode()?.keepAwake;
        if (fake) return await fake.enable();
        const nav = getWindow()?.navigator as
          | (Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } })
          | undefined;
        wakeLock = (await nav?.wakeLock?.request('screen')) ?? null;
      } catch {
        // staying awake is a comfort, not a condition
      }
    },
    async disable(): Promise<void> {
      try {
        const native = (await nativePlugin('KeepAwake'))?.allowSleep;
        if (native) return void (await native());
        const fake = testMode()?.keepAwake;
        if (fake) return await fake.disable();
        const lock = wakeLock;
        wakeLock = null;
        await lock?.release();
      } catch {
        // as above
      }
    },
  };

  /** Builds from before the plugin have a bridge without it. */
  const nativeInstaller = async () => {
    const found = await nativePlugin('ApkInstaller');
    const cap = bridge();
    const present = cap?.isPluginAvailable
      ? cap.isPluginAvailable('ApkInstaller')
      : typeof found?.downloadAndInstall === 'function';
    return present ? found : undefined;
  };

  const ApkInstaller = {
    /**
     * Whether this app can install an update itself; builds from before the plugin cannot,
     * and a page outside the app never can.
     */
    async available(): Promise<boolean> {
      if (bridge()) return (await nativeInstaller()) !== undefined;
      return typeof testMode()?.apkInstaller?.install === 'function';
    },

    /**
     * Downloads the installer and raises the system's install prompt once the file has passed
     * every check; progress is reported in whole percent. Never throws.
     */
    async downloadAndInstall(
      offer: InstallOffer,
      onProgress: (percent: number) => void = () => {},
    ): Promise<InstallResult> {
      const report = (p: unknown) => {
        const n = Number(p);
        if (Number.isFinite(n)) onProgress(Math.max(0, Math.min(100, Math.round(n))));
      };
      const held: { subscription?: { remove(): Promise<unknown> } } = {};
      try {
        const native = bridge() ? await nativeInstaller() : undefined;
        if (native?.downloadAndInstall) {
          held.subscription = (await native.addListener?.('downloadProgress', (e: { percent?: unknown }) =>
            report(e?.percent),
          )) as typeof held.subscription;
          await native.downloadAndInstall({ url: offer.url, versionCode: offer.build, sha256: offer.sha256 });
          return { error: null };
        }
        const fake = testMode()?.apkInstaller;
        if (fake) {
          await fake.install(offer.url, { build: offer.build, sha256: offer.sha256, onProgress: report });
          return { error: null };
        }
        return { error: { code: 'unavailable', message: 'This app cannot install updates itself.' } };
      } catch (e) {
        return { error: { code: codeOf(e), message: message(e) } };
      } finally {
        await held.subscription?.remove().catch(() => undefined);
      }
    },
  };

  /** Opens the address outside the page: the system browser in the app, a download on the web. */
  async function openInBrowser(url: string): Promise<void> {
    try {
      const fake = testMode()?.openUrl;
      if (fake && !bridge()) return void (await fake(url));
      // the wrapper hands any address outside the app to the system browser
      getWindow()?.location?.assign(url);
    } catch {
      // nothing more can be done from here; the address stays on screen
    }
  }

  return { isInstalledApp, platform, Camera, KeepAwake, ApkInstaller, openInBrowser };
}

/** The browser's file picker, which on phones offers the camera. */
function pickImageFile(win: NativeWindow | undefined): Promise<PhotoResult> {
  const doc = win?.document;
  if (!doc) return Promise.resolve({ data: null, error: 'No camera is available here.' });
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.addEventListener('cancel', () => resolve({ data: null, error: null }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve({ data: null, error: null });
      const reader = new FileReader();
      reader.onload = () => resolve({ data: String(reader.result), error: null });
      reader.onerror = () =>
        resolve({ data: null, error: reader.error?.message ?? 'Could not read the photo.' });
      reader.readAsDataURL(file);
    });
    input.click();
  });
}

const page = createNative(
  () => (typeof window === 'undefined' ? undefined : window),
  () => import('./capacitor-plugins.js'),
);

export const { isInstalledApp, platform, Camera, KeepAwake, ApkInstaller, openInBrowser } = page;

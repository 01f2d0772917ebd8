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

/** The test mode's shape; other tools rely on it, so it stays as it is. */
export interface NativeTestMode {
  platform: string;
  camera?: (options: CameraOptions) => Promise<string>;
  keepAwake?: { enable(): Promise<void>; disable(): Promise<void> };
  apkInstaller?: { install(url: string): Promise<void> };
}

interface CapacitorBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Record<string, Record<string, ((arg?: unknown) => Promise<unknown>) | undefined> | undefined>;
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

export function createNative(getWindow: () => NativeWindow | undefined) {
  const bridge = (): CapacitorBridge | null => {
    const cap = getWindow()?.Capacitor;
    return cap?.isNativePlatform?.() === true ? cap : null;
  };
  const testMode = (): NativeTestMode | null => {
    const t = getWindow()?.__QUORVEL_NATIVE__;
    return t && typeof t.platform === 'string' && t.platform !== 'web' ? t : null;
  };
  const plugin = (name: string) => bridge()?.Plugins?.[name];

  function isInstalledApp(): boolean {
    return bridge() !== null || testMode() !== null;
  }

  function platform(): string {
    return bridge()?.getPlatform?.() ?? testMode()?.platform ?? 'web';
  }

  const Camera = {
    async getPhoto(options: CameraOptions = {}): Promise<PhotoResult> {
      try {
        const native = plugin('Camera')?.getPhoto;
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
        const native = plugin('KeepAwake')?.keepAwake;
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
        const native = plugin('KeepAwake')?.allowSleep;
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

  const ApkInstaller = {
    /** Installs the package at the address; on the web the browser downloads it instead. */
    async install(url: string): Promise<{ error: string | null }> {
      try {
        const native = plugin('ApkInstaller')?.install;
        if (native) {
          await native({ url });
          return { error: null };
        }
        const fake = testMode()?.apkInstaller;
        if (fake) {
          await fake.install(url);
          return { error: null };
        }
        const win = getWindow();
        if (!win?.location) return { error: 'Downloads are not available here.' };
        win.location.assign(url);
        return { error: null };
      } catch (e) {
        return { error: message(e) };
      }
    },
  };

  return { isInstalledApp, platform, Camera, KeepAwake, ApkInstaller };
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

const page = createNative(() => (typeof window === 'undefined' ? undefined : window));

export const { isInstalledApp, platform, Camera, KeepAwake, ApkInstaller } = page;

/**
 * The camera decoder: the platform's barcode detector where it has one, else the WebAssembly
 * detector shipped with these screens (its module file comes from our own build, never from
 * elsewhere). One decoded text per start: later frames are ignored until the next start.
 */
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const SYMBOLOGIES = [
  'qr_code',
  'pdf417',
  'data_matrix',
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
] as const;

const FRAME_MS = 100;
const BOX_HEIGHT = 170;
const BOX_MAX_WIDTH = 420;

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<Detected[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

let detectorPromise: Promise<Detector | null> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native?.getSupportedFormats) return null;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = SYMBOLOGIES.filter((f) => supported.includes(f));
    return formats.length ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

async function shippedDetector(): Promise<Detector | null> {
  try {
    const mod = await import('barcode-detector/ponyfill');
    mod.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
    return new (mod.BarcodeDetector as unknown as DetectorClass)({ formats: [...SYMBOLOGIES] });
  } catch {
    return null;
  }
}

/** Made once per page, when a camera first gives a picture: the shipped one compiles a large module. */
export function loadDetector(): Promise<Detector | null> {
  detectorPromise ??= nativeDetector().then((d) => d ?? shippedDetector());
  return detectorPromise;
}

export interface Torch {
  on: boolean;
  /** Switches the light; gives whether it is on afterwards. */
  set(on: boolean): Promise<boolean>;
}

export interface RunningCamera {
  stop(): void;
  /** The light beside the lens, where the camera has one the page may switch. */
  torch: Torch | null;
}

/** `denied`: the user or the browser refused the camera; `camera`: there is none, or it failed. */
export type CameraFailure = 'denied' | 'camera' | 'decoder';
export type CameraStart = { data: RunningCamera; error: null } | { data: null; error: CameraFailure };

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export const cameraFailure = (e: unknown): CameraFailure =>
  e && typeof e === 'object' && REFUSED.has(String((e as { name?: unknown }).name)) ? 'denied' : 'camera';

interface TorchTrack {
  getCapabilities?(): MediaTrackCapabilities & { torch?: boolean };
  applyConstraints(c: MediaTrackConstraints): Promise<void>;
}

/** A switch for the track's torch, or null where the track has none. */
export function torchOf(track: TorchTrack | undefined): Torch | null {
  let caps: { torch?: boolean } | undefined;
  try {
    caps = track?.getCapabilities?.();
  } catch {
    return null;
  }
  if (!track || caps?.torch !== true) return null;
  const torch: Torch = {
    on: false,
    async set(on) {
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        torch.on = on;
      } catch {
        // the light stays as it was
      }
      return torch.on;
    },
  };
  return torch;
}

/** The scan box: a wide strip, for the wide multi-row codes. */
export const scanBox = (viewWidth: number) => ({
  width: Math.min(Math.floor(viewWidth * 0.9), BOX_MAX_WIDTH),
  height: BOX_HEIGHT,
});

export async function startCamera(view: HTMLElement, onCode: (text: string) => void): Promise<CameraStart> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 10 },
      },
    });
  } catch (e) {
    return { data: null, error: cameraFailure(e) };
  }
  const detector = await loadDetector();
  if (!detector) {
    for (const t of stream.getTracks()) t.stop();
    return { data: null, error: 'decoder' };
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Camera view');
  video.srcObject = stream;
  const box = document.createElement('div');
  box.className = 'scan-box';
  const { width, height } = scanBox(view.clientWidth || 320);
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  view.replaceChildren(video, box);
  void video.play().catch(() => undefined);

  let stopped = false;
  let busy = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // already ended
      }
    }
    video.srcObject = null;
    view.replaceChildren();
  };
  const timer = setInterval(() => {
    if (stopped || busy || video.readyState < 2) return;
    busy = true;
    detector.detect(video).then(
      (codes) => {
        busy = false;
        const text = codes.find((c) => c.rawValue)?.rawValue;
        // A decode that lands after the first one (or after a stop) belongs to no scan.
        if (stopped || text === undefined) return;
        stop();
        onCode(text.trim());
      },
      () => {
        busy = false;
      },
    );
  }, FRAME_MS);
  return { data: { stop, torch: torchOf(stream.getVideoTracks()[0]) }, error: null };
}

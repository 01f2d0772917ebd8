/**
 * A drawing surface for one signature. Pointer events cover mouse, pen and touch alike; the
 * pointer is captured on press so a stroke that leaves the surface keeps drawing, and any
 * release, cancel or lost capture ends it, so a later hover never draws.
 */
export const PAD_HEIGHT = 120;
export const PAD_FALLBACK_WIDTH = 400;
export const INK = '#053663';

export interface PadOptions {
  /** Called when the pad becomes signed or blank. */
  onChange?: (drawn: boolean) => void;
  /** Called on the first press, to hide the placeholder. */
  onPress?: () => void;
}

export interface SignaturePad {
  readonly drawn: boolean;
  clear(): void;
  toDataUrl(): string;
  destroy(): void;
}

export function attachSignaturePad(canvas: HTMLCanvasElement, opts: PadOptions = {}): SignaturePad {
  const shown = canvas.getBoundingClientRect().width;
  canvas.width = Math.round(shown) || PAD_FALLBACK_WIDTH;
  canvas.height = PAD_HEIGHT;
  const ctx = canvas.getContext('2d');
  let pointer: number | null = null;
  let drawn = false;
  let last: { x: number; y: number } | null = null;

  const position = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    return {
      x: (e.clientX - r.left) * (canvas.width / (r.width || canvas.width)),
      y: (e.clientY - r.top) * (canvas.height / (r.height || canvas.height)),
    };
  };

  const down = (e: PointerEvent) => {
    if (pointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    pointer = e.pointerId;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // the stroke still ends on the window's release
    }
    last = position(e);
    opts.onPress?.();
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== pointer || !last || !ctx) return;
    e.preventDefault();
    const p = position(e);
    ctx.strokeStyle = INK;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    last = p;
    drawn = true;
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    pointer = null;
    last = null;
    if (canvas.hasPointerCapture?.(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
    if (drawn) opts.onChange?.(true);
  };

  canvas.addEventListener('pointerdown', down);
  canvas.addEventListener('pointermove', move);
  canvas.addEventListener('lostpointercapture', end);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);

  return {
    get drawn() {
      return drawn;
    },
    clear() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      drawn = false;
      pointer = null;
      last = null;
      opts.onChange?.(false);
    },
    toDataUrl: () => canvas.toDataURL('image/png'),
    destroy() {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('lostpointercapture', end);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    },
  };
}

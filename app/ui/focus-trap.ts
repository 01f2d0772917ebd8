/**
 * Modal dialogs keep the keyboard inside themselves while open and give the focus back to
 * where it was when they close, so a screen-reader or keyboard user is never left behind
 * the overlay or dropped at the top of the page.
 */
import { noChange } from 'lit-html';
import {
  AsyncDirective,
  directive,
  type PartInfo,
  PartType,
  type ElementPart,
} from 'lit-html/async-directive.js';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function visible(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

export function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

export interface TrapOptions {
  /** Escape closes the dialog when given. */
  onEscape?: () => void;
  /** What takes the focus first; else the element marked `data-autofocus`, else the first control. */
  initial?: HTMLElement | null;
  /** Where the focus goes back to; else what held it when the trap was set. */
  returnTo?: HTMLElement | null;
  /** Parts of the page that stay within reach beside the dialog (the header, over a prompt). */
  besides?: string;
}

/** Open traps, newest last: a question asked over a dialog holds the focus until answered. */
const stack: HTMLElement[] = [];
const onTop = (el: HTMLElement) => stack[stack.length - 1] === el;

/** Holds the focus in `container` until the returned release is called. */
export function trapFocus(container: HTMLElement, opts: TrapOptions = {}): () => void {
  const held = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const before = opts.returnTo ?? (held && !container.contains(held) ? held : null);
  stack.push(container);
  const regions = () => [
    ...(opts.besides ? Array.from(document.querySelectorAll<HTMLElement>(opts.besides)) : []),
    container,
  ];
  const inside = (n: Node | null) => !!n && regions().some((r) => r.contains(n));
  const onKey = (ev: KeyboardEvent) => {
    if (!onTop(container)) return;
    if (ev.key === 'Escape' && opts.onEscape) {
      ev.preventDefault();
      ev.stopPropagation();
      opts.onEscape();
      return;
    }
    if (ev.key !== 'Tab') return;
    const all = regions().flatMap(focusables);
    if (!all.length) {
      ev.preventDefault();
      container.focus();
      return;
    }
    const first = all[0]!;
    const last = all[all.length - 1]!;
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || !inside(at))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !inside(at))) {
      ev.preventDefault();
      first.focus();
    }
  };
  // a focus that lands outside (a click on the backdrop, a script) comes back in
  const onFocusIn = (ev: FocusEvent) => {
    if (onTop(container) && ev.target instanceof Node && !inside(ev.target)) {
      (focusables(container)[0] ?? container).focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn);
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  if (!container.contains(document.activeElement)) {
    const marked = container.querySelector<HTMLElement>('[data-autofocus]');
    (opts.initial ?? marked ?? focusables(container)[0] ?? container).focus();
  }
  return () => {
    const at = stack.lastIndexOf(container);
    if (at >= 0) stack.splice(at, 1);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn);
    if (
      before?.isConnected &&
      (!document.activeElement ||
        container.contains(document.activeElement) ||
        document.activeElement === document.body)
    ) {
      before.focus();
    }
  };
}

/**
 * The trap as a lit attribute of the dialog's element: set while the element is drawn and
 * shown (`active`), released when it is hidden or removed.
 */
class DialogFocus extends AsyncDirective {
  private el: HTMLElement | null = null;
  private release: (() => void) | null = null;
  private opts: TrapOptions = {};
  private pending = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('dialogFocus belongs on an element');
  }

  render(_active = true, _opts: TrapOptions = {}) {
    return noChange;
  }

  override update(part: ElementPart, [active = true, opts = {}]: [boolean?, TrapOptions?]) {
    this.el = part.element as HTMLElement;
    this.opts = opts;
    if (active && !this.release && !this.pending) {
      this.pending = true;
      const held = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      // after this render has put the dialog's content in place
      queueMicrotask(() => {
        this.pending = false;
        if (!this.el || this.release || !this.isConnected || !this.el.isConnected) return;
        const escape = this.opts.onEscape ? () => this.opts.onEscape?.() : undefined;
        this.release = trapFocus(this.el, {
          ...(escape ? { onEscape: escape } : {}),
          ...(this.opts.besides ? { besides: this.opts.besides } : {}),
          returnTo: held && !this.el.contains(held) ? held : null,
        });
      });
    } else if (!active) this.let();
    return noChange;
  }

  private let(): void {
    const r = this.release;
    this.release = null;
    r?.();
  }

  protected override disconnected(): void {
    this.let();
  }

  protected override reconnected(): void {
    // drawn again: the next update sets the trap
  }
}

export const dialogFocus = directive(DialogFocus);

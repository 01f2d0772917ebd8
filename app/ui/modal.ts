/**
 * The card over a dimmed page that the configuration dialogs share: a tap on the backdrop or
 * Escape closes it, like the Cancel each one offers.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { dialogFocus } from './focus-trap.js';

export interface ModalOptions {
  id: string;
  labelledBy: string;
  onClose: () => void;
  role?: 'dialog' | 'alertdialog';
  /** Classes beside `modal card` on the box, and beside `modal-backdrop` on the backdrop. */
  box?: string;
  backdrop?: string;
  /** Keeps the keyboard inside while open. */
  trapFocus?: boolean;
}

export function modal(o: ModalOptions, body: unknown): TemplateResult {
  const backdrop = o.backdrop ? `modal-backdrop ${o.backdrop}` : 'modal-backdrop';
  const box = o.box ? `modal card ${o.box}` : 'modal card';
  return html`<div
    class=${backdrop}
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) o.onClose();
    }}
  >
    <div
      class=${box}
      role=${o.role ?? 'dialog'}
      aria-modal="true"
      aria-labelledby=${o.labelledBy}
      id=${o.id}
      ${o.trapFocus ? dialogFocus() : nothing}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Escape') o.onClose();
      }}
    >
      ${body}
    </div>
  </div>`;
}

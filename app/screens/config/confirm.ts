/**
 * The screen's one question at a time, asked in the page rather than in a browser dialog, so
 * it reads as the rest of the screen and the text stays plain text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';

interface Question {
  text: string;
  ok: string;
  answer(yes: boolean): void;
}

let open: Question | null = null;
let draw: () => void = () => undefined;

/** Resolves true for OK, false for Cancel, Escape or the backdrop. */
export function ask(text: string, redraw: () => void, ok = 'OK'): Promise<boolean> {
  open?.answer(false);
  draw = redraw;
  return new Promise((resolve) => {
    open = {
      text,
      ok,
      answer: (yes) => {
        open = null;
        resolve(yes);
        draw();
      },
    };
    draw();
    setTimeout(() => document.getElementById('confirm-ok')?.focus(), 0);
  });
}

export function confirmView(): TemplateResult | typeof nothing {
  const q = open;
  if (!q) return nothing;
  return html`<div
    class="modal-backdrop confirm-backdrop"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) q.answer(false);
    }}
  >
    <div
      class="modal card"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="confirm-text"
      id="confirm-dialog"
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Escape') q.answer(false);
      }}
    >
      <p id="confirm-text" class="confirm-text">${q.text}</p>
      <div class="form-actions">
        <button type="button" class="btn btn-secondary" id="confirm-cancel" @click=${() => q.answer(false)}>
          Cancel
        </button>
        <button type="button" class="btn" id="confirm-ok" @click=${() => q.answer(true)}>${q.ok}</button>
      </div>
    </div>
  </div>`;
}

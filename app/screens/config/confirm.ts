/**
 * The screen's one question at a time, asked in the page rather than in a browser dialog, so
 * it reads as the rest of the screen and the text stays plain text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { modal } from '../../ui/modal.js';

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
  return modal(
    {
      id: 'confirm-dialog',
      labelledBy: 'confirm-text',
      onClose: () => q.answer(false),
      role: 'alertdialog',
      backdrop: 'confirm-backdrop',
    },
    html`<p id="confirm-text" class="confirm-text">${q.text}</p>
      <div class="form-actions">
        <button type="button" class="btn btn-secondary" id="confirm-cancel" @click=${() => q.answer(false)}>
          Cancel
        </button>
        <button type="button" class="btn" id="confirm-ok" @click=${() => q.answer(true)}>${q.ok}</button>
      </div>`,
  );
}

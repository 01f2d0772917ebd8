import { html, type TemplateResult } from 'lit-html';
import type { AdminUi } from './state.js';

/**
 * A button whose action needs a second word: the first press puts the question and its answers
 * in the button's place, so the question stands next to what it is about.
 */
export function confirmed(
  ui: AdminUi,
  key: string,
  label: string,
  question: string,
  go: (() => void) | readonly (readonly [string, () => void])[],
): TemplateResult {
  const answers = typeof go === 'function' ? [[label, go] as const] : go;
  if (ui.s.confirm !== key)
    return html`<button
      type="button"
      class="btn btn-secondary"
      ?disabled=${!!ui.s.busy}
      @click=${() => ui.ask(key)}
    >
      ${label}
    </button>`;
  return html`<span class="admin-confirm" role="group" aria-label=${question}>
    <span class="admin-question">${question}</span>
    ${answers.map(
      ([text, answer]) =>
        html`<button type="button" class="btn btn-danger" ?disabled=${!!ui.s.busy} @click=${answer}>
          ${text}
        </button>`,
    )}
    <button type="button" class="btn btn-secondary" @click=${() => ui.ask(null)}>Cancel</button>
  </span>`;
}

export function plainButton(ui: AdminUi, label: string, go: () => void): TemplateResult {
  return html`<button type="button" class="btn btn-secondary" ?disabled=${!!ui.s.busy} @click=${go}>
    ${label}
  </button>`;
}

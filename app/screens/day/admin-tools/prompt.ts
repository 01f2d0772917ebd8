/** A question answered by typing: gives the text, or null when cancelled. */
import '../../../styles/page-alert.css';
import { html } from 'lit-html';
import { dialogFocus } from '../../../ui/focus-trap.js';
import { pageQuestion } from '../../../ui/page-question.js';

/**
 * A single instance for the whole module, so every prompt goes through the same question host.
 */
const question = pageQuestion();

/**
 * Enter and the OK button both arrive as the form's submit event, whose default is prevented
 * because the browser would otherwise submit the form and leave the page. Escape and Cancel give
 * null.
 */
export function promptText(message: string, preset: string): Promise<string | null> {
  // Looks the input up when the form is submitted, since the typed text lives only in the page. An
  // emptied field gives '', which callers can tell from the null of a cancelled prompt.
  const typed = () => document.querySelector<HTMLInputElement>('#admin-prompt-input')?.value ?? '';
  return question<string | null>(
    (done) =>
      html`<div class="page-alert-backdrop">
        <form
          id="admin-prompt"
          class="admin-prompt"
          role="dialog"
          aria-modal="true"
          aria-labelledby="admin-prompt-text"
          ${dialogFocus(true, { onEscape: () => done(null) })}
          @submit=${(e: Event) => {
            e.preventDefault();
            done(typed());
          }}
        >
          <label id="admin-prompt-text" for="admin-prompt-input">${message}</label>
          <input id="admin-prompt-input" type="text" autocomplete="off" .value=${preset} data-autofocus />
          <div class="page-alert-actions">
            <button
              type="button"
              class="btn btn-secondary"
              id="admin-prompt-cancel"
              @click=${() => done(null)}
            >
              Cancel
            </button>
            <button type="submit" class="btn" id="admin-prompt-ok">OK</button>
          </div>
        </form>
      </div>`,
  );
}

/** A question answered by typing: gives the text, or null when cancelled. */
import { html, render } from 'lit-html';
import { dialogFocus } from '../../../ui/focus-trap.js';

let root: HTMLElement | null = null;

export function promptText(message: string, preset: string): Promise<string | null> {
  root ??= document.body.appendChild(document.createElement('div'));
  const host = root;
  return new Promise<string | null>((resolve) => {
    const done = (answer: string | null) => {
      render(html``, host);
      resolve(answer);
    };
    const typed = () => host.querySelector<HTMLInputElement>('#admin-prompt-input')?.value ?? '';
    render(
      html`<div class="day-dialog-backdrop">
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
          <div class="day-dialog-actions">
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
      host,
    );
  });
}

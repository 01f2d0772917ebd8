/** The screen's modal questions and notices, in the page, answerable by touch or keyboard. */
import { html, render } from 'lit-html';

let chain: Promise<unknown> = Promise.resolve();

function show(message: string, withCancel: boolean): Promise<boolean> {
  const host = document.body.appendChild(document.createElement('div'));
  return new Promise<boolean>((resolve) => {
    const done = (answer: boolean) => {
      host.querySelector('dialog')?.close();
      host.remove();
      resolve(answer);
    };
    render(
      html`<dialog
        id="grid-dialog"
        class="grid-dialog"
        aria-labelledby="grid-dialog-text"
        @cancel=${(e: Event) => {
          e.preventDefault();
          done(false);
        }}
      >
        <p id="grid-dialog-text">${message}</p>
        <div class="grid-dialog-actions">
          ${
            withCancel
              ? html`<button
                  type="button"
                  class="btn btn-secondary"
                  id="grid-dialog-cancel"
                  @click=${() => done(false)}
                >
                  Cancel
                </button>`
              : null
          }
          <button type="button" class="btn" id="grid-dialog-ok" @click=${() => done(true)}>OK</button>
        </div>
      </dialog>`,
      host,
    );
    host.querySelector('dialog')?.showModal();
    host.querySelector<HTMLButtonElement>('#grid-dialog-ok')?.focus();
  });
}

/** One question at a time. */
function queued(message: string, withCancel: boolean): Promise<boolean> {
  const next = chain.then(() => show(message, withCancel));
  chain = next.catch(() => undefined);
  return next;
}

export const tell = (message: string): Promise<void> => queued(message, false).then(() => undefined);
export const ask = (message: string): Promise<boolean> => queued(message, true);

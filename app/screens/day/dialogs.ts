/**
 * In-page alert and confirmation, so that a question never blocks the page's thread and can
 * be answered by touch like every other control.
 */
import { html } from 'lit-html';
import { dialogFocus } from '../../ui/focus-trap.js';
import { pageQuestion } from '../../ui/page-question.js';

const question = pageQuestion();
let chain: Promise<unknown> = Promise.resolve();

function show(message: string, withCancel: boolean): Promise<boolean> {
  const answer = question<boolean>(
    (done) =>
      html`<div class="day-dialog-backdrop">
        <div
          id="day-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="day-dialog-text"
          ${dialogFocus(true, { onEscape: () => done(!withCancel) })}
        >
          <p id="day-dialog-text">${message}</p>
          <div class="day-dialog-actions">
            ${
              withCancel
                ? html`<button
                    type="button"
                    class="btn btn-secondary"
                    id="day-dialog-cancel"
                    @click=${() => done(false)}
                  >
                    Cancel
                  </button>`
                : null
            }
            <button type="button" class="btn" id="day-dialog-ok" @click=${() => done(true)}>OK</button>
          </div>
        </div>
      </div>`,
  );
  document.getElementById('day-dialog-ok')?.focus();
  return answer;
}

/** Questions wait for one another, so two never stand on screen at once. */
function queued(message: string, withCancel: boolean): Promise<boolean> {
  const next = chain.then(() => show(message, withCancel));
  chain = next.catch(() => undefined);
  return next;
}

export const tell = (message: string): Promise<void> => queued(message, false).then(() => undefined);
export const ask = (message: string): Promise<boolean> => queued(message, true);

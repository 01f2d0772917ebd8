/**
 * In-page alert and confirmation, so that a question never blocks the page's thread and can
 * be answered by touch like every other control. Each screen names its own ids, which its
 * journeys answer by.
 */
import '../styles/page-alert.css';
import { html } from 'lit-html';
import { dialogFocus } from './focus-trap.js';
import { pageQuestion } from './page-question.js';

export interface PageAlerts {
  tell(message: string): Promise<void>;
  ask(message: string): Promise<boolean>;
}

export function pageAlerts(idPrefix: string): PageAlerts {
  const question = pageQuestion();
  const id = (part: string) => `${idPrefix}-dialog${part}`;
  let chain: Promise<unknown> = Promise.resolve();

  const show = (message: string, withCancel: boolean): Promise<boolean> => {
    const answer = question<boolean>(
      (done) =>
        html`<div class="page-alert-backdrop">
          <div
            id=${id('')}
            class="page-alert"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby=${id('-text')}
            ${dialogFocus(true, { onEscape: () => done(!withCancel) })}
          >
            <p id=${id('-text')}>${message}</p>
            <div class="page-alert-actions">
              ${
                withCancel
                  ? html`<button
                      type="button"
                      class="btn btn-secondary"
                      id=${id('-cancel')}
                      @click=${() => done(false)}
                    >
                      Cancel
                    </button>`
                  : null
              }
              <button type="button" class="btn" id=${id('-ok')} @click=${() => done(true)}>OK</button>
            </div>
          </div>
        </div>`,
    );
    document.getElementById(id('-ok'))?.focus();
    return answer;
  };

  // questions wait for one another, so two never stand on screen at once
  const queued = (message: string, withCancel: boolean): Promise<boolean> => {
    const next = chain.then(() => show(message, withCancel));
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    tell: (message) => queued(message, false).then(() => undefined),
    ask: (message) => queued(message, true),
  };
}

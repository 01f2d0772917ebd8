/**
 * A question over the whole page, answered by touch or keyboard, that keeps the focus while
 * open and gives it back afterwards. A risky action may ask for a ticked box first, so a
 * stray tap never confirms it.
 */
import '../styles/confirm-dialog.css';
import { html, nothing } from 'lit-html';
import { dialogFocus } from './focus-trap.js';
import { pageQuestion } from './page-question.js';

export interface ConfirmOptions {
  title: string;
  /** Paragraphs, each plain text. */
  text: string[];
  /** A list under the text, each entry plain text. */
  items?: string[];
  confirm: string;
  /** Null: a notice with one answer. */
  cancel?: string | null;
  /** The box the user must tick before `confirm` can be pressed. */
  acknowledge?: string;
  danger?: boolean;
}

const question = pageQuestion();
let open: Promise<boolean> | null = null;

export function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  // one question at a time: a second tap on the same action waits on the first
  if (open) return open;
  let ticked = !o.acknowledge;
  open = question<boolean>((answer, draw) => {
    const done = (yes: boolean) => {
      open = null;
      answer(yes);
    };
    return html`<div class="confirm-backdrop">
      <div
        class="confirm-box"
        id="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-text"
        ${dialogFocus(true, { onEscape: () => done(false) })}
      >
        <h2 id="confirm-title">${o.title}</h2>
        <div id="confirm-text">
          ${o.text.map((p) => html`<p>${p}</p>`)}
          ${
            o.items?.length
              ? html`<ul id="confirm-items">
                  ${o.items.map((i) => html`<li>${i}</li>`)}
                </ul>`
              : nothing
          }
        </div>
        ${
          o.acknowledge
            ? html`<label class="confirm-check">
                <input
                  type="checkbox"
                  id="confirm-ack"
                  .checked=${ticked}
                  @change=${(e: Event) => {
                    ticked = (e.target as HTMLInputElement).checked;
                    draw();
                  }}
                />
                <span>${o.acknowledge}</span>
              </label>`
            : nothing
        }
        <div class="confirm-buttons">
          ${
            o.cancel === null
              ? nothing
              : html`<button
                  type="button"
                  class="btn btn-secondary"
                  id="confirm-cancel"
                  data-autofocus
                  @click=${() => done(false)}
                >
                  ${o.cancel ?? 'Cancel'}
                </button>`
          }
          <button
            type="button"
            class="btn ${o.danger ? 'btn-danger' : ''}"
            id="confirm-ok"
            ?disabled=${!ticked}
            @click=${() => ticked && done(true)}
          >
            ${o.confirm}
          </button>
        </div>
      </div>
    </div>`;
  });
  return open;
}

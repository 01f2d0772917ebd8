/** The shift tools' buttons under the sub-title. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { LOCKED_NOTE, LOCKED_TITLE } from './texts.js';

export interface ControlsView {
  /**
   * Decides only whether the reopen button is drawn at all.
   */
  closed: boolean;
  /**
   * Disables editing and deleting and adds the note below them. The reopen button is not affected,
   * since its handler reads the lock afresh before it writes.
   */
  locked: boolean;
  /** Long work under way: its progress stands in for the buttons. */
  busy: string | null;
  onEdit: () => void;
  onReopen: () => void;
  onDelete: () => void;
}

export function adminControls(v: ControlsView): TemplateResult {
  // Progress wins over the other two flags: while it has text no button is on the page, so no
  // second tool can be started from here. Null and an empty text both fall through to the buttons.
  if (v.busy)
    return html`<div id="admin-shift-controls" class="admin-shift-controls" role="status" aria-busy="true">
      <span class="spinner" aria-hidden="true"></span> ${v.busy}
    </div>`;
  // `nothing` as the whole value makes lit-html leave the `title` attribute off, where an empty
  // string would keep it on the button.
  const title = v.locked ? LOCKED_TITLE : nothing;
  return html`<div
    id="admin-shift-controls"
    class="admin-shift-controls"
    role="group"
    aria-label="Shift tools"
  >
    <button
      type="button"
      class="btn btn-secondary"
      id="admin-edit-shift"
      ?disabled=${v.locked}
      title=${title}
      @click=${v.onEdit}
    >
      Edit Shift
    </button>
    ${
      v.closed
        ? html`<button type="button" class="btn btn-secondary" id="admin-reopen-shift" @click=${v.onReopen}>
            Reopen Shift
          </button>`
        : nothing
    }
    <button
      type="button"
      class="btn btn-danger"
      id="admin-delete-shift"
      ?disabled=${v.locked}
      title=${title}
      @click=${v.onDelete}
    >
      Delete Shift
    </button>
    ${v.locked ? html`<p class="muted admin-lock-note" id="admin-lock-note">${LOCKED_NOTE}</p>` : nothing}
  </div>`;
}

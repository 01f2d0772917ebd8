/**
 * The dialog that corrects a saved record's answers and notes. The answers and the flag level
 * are worked out afresh from the form and the current manifest, by the same rules as a new
 * save; the record is addressed by the id it had when the dialog opened.
 */
import { html, nothing, render } from 'lit-html';
import { icon } from '../../../ui/icons.js';
import { dialogFocus } from '../../../ui/focus-trap.js';
import { computeFlagLevel } from '../../../../model/fields.js';
import type { EquipmentRow, Results } from '../../../../model/rows.js';
import type { VisMap } from '../../../../model/visibility.js';
import type { Field } from '../data.js';
import {
  collectResults,
  firstMissing,
  formModel,
  readFieldValue,
  renderField,
  setNow,
  type FormField,
} from '../form/fields.js';
import { editModel } from './edit-model.js';

export interface EditTarget {
  id: number;
  tag: string;
  /**
   * Kept in its stored form; `editModel` reads it, whether it is an object or JSON text.
   */
  results: unknown;
  notes: string;
  /** The manifest item of the tag, when the manifest has one. */
  item: EquipmentRow | undefined;
}

export interface EditedAnswers {
  results: Results;
  notes: string;
  /**
   * Worked out from the new answers, so a correction from 'Fail' to 'Pass' does not keep the old
   * level.
   */
  flagLevel: ReturnType<typeof computeFlagLevel>;
}

export interface EditorDeps {
  fields: () => readonly Field[];
  visMap: () => VisMap;
  /** Stores the correction; gives the sentence to show when it failed. */
  save: (id: number, answers: EditedAnswers) => Promise<string | null>;
}

export function createRecordEditor(deps: EditorDeps, doc: Document = document) {
  // The host stays in the body for the editor's lifetime and is merely emptied when the dialog
  // closes.
  const host = doc.body.appendChild(doc.createElement('div'));
  // Doubles as the open flag: null means closed. Its identity also tells a running save whether
  // its dialog is still the one shown.
  let target: EditTarget | null = null;
  let model: FormField[] = [];
  let saving = false;
  let error = '';

  function draw(): void {
    if (!target) {
      render(nothing, host);
      return;
    }
    // A redraw while the dialog is open keeps typed notes: lit-html sets `.value` only when the
    // bound value changes, and `t.notes` stays the stored text throughout.
    const t = target;
    render(
      html`<div class="modal open" id="record-edit-modal">
        <div
          class="modal-box"
          role="dialog"
          aria-modal="true"
          aria-labelledby="record-edit-title"
          ${dialogFocus(true, { onEscape: close })}
        >
          <div class="modal-head">
            <h2 id="record-edit-title">Edit Record — ${t.tag}</h2>
            <button type="button" class="btn btn-secondary" id="record-edit-close" @click=${close}>
              Close
            </button>
          </div>
          <p class="match found record-edit-match">
            ${icon('pencil')} <strong>${t.tag}</strong> Editing saved record
          </p>
          <div id="record-edit-fields" class="record-edit-fields">
            ${model.map((ff) => renderField(ff, (fieldId) => setNow(fieldId, new Date(), doc)))}
          </div>
          <label for="record-edit-notes">Notes</label>
          <textarea id="record-edit-notes" rows="3" .value=${t.notes}></textarea>
          <p class="alert" role="alert" id="record-edit-error" ?hidden=${!error}>${error}</p>
          <button
            type="button"
            class="btn"
            id="record-edit-save"
            ?disabled=${saving}
            aria-busy=${saving ? 'true' : 'false'}
            @click=${() => void submit()}
          >
            ${saving ? 'Saving…' : 'Save Changes'}
          </button>
        </div>
      </div>`,
      host,
    );
  }

  // Clears the busy state and the error of an earlier opening before anything is drawn.
  function open(next: EditTarget): void {
    target = next;
    saving = false;
    error = '';
    const extra = next.item?.extra_fields ?? null;
    // The form is built as for a new scan, then stored answers replace the prefills: a manifest
    // value of 9.5 with a stored 8.1 opens showing 8.1.
    model = editModel(formModel(deps.fields(), deps.visMap(), extra, {}), next.results);
    // A fresh form each time: inputs of an earlier opening must not carry over.
    render(nothing, host);
    draw();
  }

  // Does not stop a save already under way; `submit` notices the change of target when the answer
  // arrives.
  function close(): void {
    target = null;
    draw();
  }

  async function submit(): Promise<void> {
    const t = target;
    // Keeps a second click from storing the same correction twice, even before the disabled button
    // is drawn.
    if (!t || saving) return;
    const root = host.querySelector<HTMLElement>('#record-edit-fields');
    if (!root) return;
    // Values are read from the page, as the model holds only what each field started with.
    const answers = model.map((ff) => ({ ff, value: readFieldValue(ff, root) }));
    const missing = firstMissing(answers);
    // A missing required answer ends here, before anything is stored, and the dialog stays open
    // with the entries as typed.
    if (missing) {
      error = `"${missing.field.name}" is required.`;
      draw();
      return;
    }
    const fields = deps.fields();
    const results = collectResults(answers, fields, deps.visMap(), t.item?.extra_fields ?? null);
    const notes = host.querySelector<HTMLTextAreaElement>('#record-edit-notes')?.value ?? '';
    // Set after the form has been read and drawn before the wait, so the button shows 'Saving…'
    // while the call runs.
    saving = true;
    error = '';
    draw();
    const failure = await deps.save(t.id, { results, notes, flagLevel: computeFlagLevel(fields, results) });
    saving = false;
    // The dialog may have been closed, or opened for another record, during the wait. The result
    // then belongs to a dialog no longer shown, and must neither put its error into the new one
    // nor close it.
    if (target !== t) return;
    if (failure) {
      error = failure;
      draw();
      return;
    }
    close();
  }

  return { open, close, submit, isOpen: () => target !== null };
}

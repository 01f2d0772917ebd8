/** Drawing of the field editor: Damage Report levels, the field list, the add form, the edit dialog. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { cssProps } from '../../../ui/css-props.js';
import {
  FIELD_TYPES,
  fieldTypeLabel,
  flagInfo,
  hasOptions,
  type FieldType,
} from '../../../../model/fields.js';
import type { FlagLevel } from '../../../../model/rows.js';
import { fieldFlags, type Output, type VisMap } from '../../../../model/visibility.js';
import { FLAG_CHOICES, type EditorField, type FlagRow } from './field-list.js';
import type { FieldHandlers } from './section.js';
import { modal } from '../../../ui/modal.js';

/**
 * Holds one set of inputs as typed, used both for the add form and for the edit dialog. The type
 * is a plain string because a stored field may carry a type that FIELD_TYPES lacks; formFields
 * then draws an extra selected option for it, so that opening the dialog does not show a different
 * type as chosen.
 */
export interface FieldForm {
  name: string;
  /**
   * Raw text of the options input, commas included; this view passes it on as typed and does not
   * split it.
   */
  type: string;
  optionsText: string;
  required: boolean;
  remember: boolean;
  /**
   * One row per answer option with its flag level. An empty array hides the whole Flag Settings
   * block.
   */
  rows: FlagRow[];
  error: string | null;
}

/**
 * Everything the screen shows is drawn from this object. The functions below change nothing in it;
 * they call a handler and rely on being drawn again with the new state.
 */
export interface FieldsState {
  fields: EditorField[];
  loadError: string | null;
  /**
   * Looked up by the field's id turned into a string, not by its position in the list.
   */
  vis: VisMap;
  visWritable: boolean;
  damage: FlagLevel[];
  saving: boolean;
  message: { text: string; kind: 'error' | 'info' } | null;
  add: FieldForm;
  /**
   * Position of the field being edited together with its own form, so a half-filled add form keeps
   * its text while the dialog is open. Null means the dialog is closed.
   */
  edit: { index: number; form: FieldForm } | null;
  /**
   * Position of the row that shows the question "Remove this field?" in place of its buttons.
   * Being a single number, it lets one row at a time ask.
   */
  confirmRemove: number | null;
  /**
   * Both drag values are positions in the list and null when no drag is under way.
   */
  dragFrom: number | null;
  dragOver: number | null;
}

/**
 * Tick boxes of a row, in display order. The first four keys are outputs that fieldFlags answers
 * for; "readonly" is not an output, so fieldRow reads it from the visibility entry itself.
 */
const OUTPUTS: readonly { key: Output | 'readonly'; label: string; tip: string }[] = [
  { key: 'scan', label: 'Scan', tip: 'Show on the scan form' },
  { key: 'pdf', label: 'PDF', tip: 'Column in the PDF report' },
  { key: 'excel', label: 'Excel', tip: 'Column in the Excel export' },
  { key: 'damage', label: 'Damage', tip: 'Column in the Damage Report' },
  { key: 'readonly', label: 'Read-only', tip: 'Free-text only: show the manifest value on scan, locked' },
];

/**
 * This order is also the order in which damageBar hands the chosen levels to its handler.
 */
const LEVELS: readonly { level: FlagLevel; label: string }[] = [
  { level: 'minor', label: 'Minor' },
  { level: 'major', label: 'Major' },
  { level: 'critical', label: 'Critical' },
];

/**
 * Object.keys is typed as returning plain strings, hence the cast. The order of FIELD_TYPES
 * becomes the order of the type list.
 */
const TYPE_CODES = Object.keys(FIELD_TYPES) as FieldType[];
const checked = (e: Event) => (e.target as HTMLInputElement).checked;
const value = (e: Event) => (e.target as HTMLInputElement | HTMLSelectElement).value;

/**
 * Draws one tick box per level. The live directive compares with what the box shows now rather
 * than with the last drawn value, so a tick the state did not accept is put back at the next
 * drawing.
 */
function damageBar(s: FieldsState, h: FieldHandlers): TemplateResult {
  // Builds the full list of levels anew instead of adding or removing one, which keeps the order
  // of LEVELS and rules out duplicates. With ["critical"] stored, ticking Minor passes ["minor",
  // "critical"]; unticking Critical after that passes ["minor"].
  const change = (level: FlagLevel, on: boolean) =>
    h.damage(LEVELS.map((l) => l.level).filter((l) => (l === level ? on : s.damage.includes(l))));
  return html`<fieldset class="damage-bar">
    <legend>Damage Report includes:</legend>
    ${LEVELS.map(
      (l) =>
        html`<label class="check"
          ><input
            type="checkbox"
            name="damage-level"
            value=${l.level}
            .checked=${live(s.damage.includes(l.level))}
            @change=${(e: Event) => change(l.level, checked(e))}
          />
          ${l.label}</label
        >`,
    )}
    <p class="muted config-note">
      These choose which flag levels appear on the Damage Report; each field's Damage tick chooses its
      columns.
    </p>
  </fieldset>`;
}

/**
 * Shows which answers of a field raise a flag. Nothing is drawn when there is no map or when every
 * answer counts as a pass, so no empty box is left in the row.
 */
function flagPills(f: EditorField): TemplateResult | typeof nothing {
  const map = f.flag_map;
  if (!map || typeof map !== 'object') return nothing;
  // The test goes by the label from flagInfo, not by the stored level, so any level that flagInfo
  // labels "Pass" is left out. Renaming that label there would make pills appear for passing
  // answers.
  const pills = Object.entries(map).filter(([, level]) => flagInfo(level).label !== 'Pass');
  if (pills.length === 0) return nothing;
  return html`<div class="flag-pills">
    ${pills.map(([option, level]) => {
      const info = flagInfo(level);
      return html`<span class="flag-tag" style=${cssProps({ background: info.background, color: info.color })}
        >${option}: ${info.label.toLowerCase()}</span
      >`;
    })}
  </div>`;
}

/**
 * Draws one field with its move buttons, output ticks and actions. Moving, editing and removing
 * are addressed by position, whereas an output tick is addressed by the field's id, because
 * visibility is stored per id.
 */
function fieldRow(f: EditorField, i: number, s: FieldsState, h: FieldHandlers): TemplateResult {
  const key = String(f.id);
  // The own-property check keeps an id that matches an inherited name, such as "constructor", from
  // picking up something off the object's prototype.
  const entry = Object.hasOwn(s.vis, key) ? s.vis[key] : undefined;
  // A field without an entry passes undefined, and fieldFlags decides what its four ticks show.
  const out = fieldFlags(entry);
  // The read-only tick has no say here: a field with that tick but none of the four outputs is
  // still drawn as switched off.
  const off = !(out.scan || out.pdf || out.excel || out.damage);
  const isText = f.type === 'text';
  const last = s.fields.length - 1;
  // The row being dragged is not marked as a drop target while the pointer is still over it. Empty
  // strings are filtered out before joining, so no stray spaces end up in the class.
  const cls = [
    'field-row',
    off ? 'is-off' : '',
    s.dragFrom === i ? 'is-dragged' : '',
    s.dragOver === i && s.dragFrom !== i ? 'is-drop' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Browsers refuse a drop unless dragover is cancelled, hence preventDefault there. Dragover also
  // fires over and over while the pointer rests, so the handler is called just when the target row
  // changes. A drop with no dragFrom did not start from a row of this list and moves nothing. The
  // dragend call clears both positions even when the drag is abandoned outside the list.
  return html`<li
    class=${cls}
    draggable="true"
    data-field-id=${key}
    @dragstart=${(e: DragEvent) => {
      e.dataTransfer?.setData('text/plain', key);
      h.drag(i, null);
    }}
    @dragover=${(e: DragEvent) => {
      e.preventDefault();
      if (s.dragOver !== i) h.drag(s.dragFrom, i);
    }}
    @drop=${(e: DragEvent) => {
      e.preventDefault();
      if (s.dragFrom !== null) h.move(s.dragFrom, i);
    }}
    @dragend=${() => h.drag(null, null)}
  >
    <div class="field-move">
      <span class="drag-handle" aria-hidden="true">⠿</span>
      <button
        type="button"
        class="btn btn-secondary icon-btn"
        aria-label="Move ${f.name} up"
        ?disabled=${i === 0}
        @click=${() => h.move(i, i - 1)}
      >
        ↑
      </button>
      <button
        type="button"
        class="btn btn-secondary icon-btn"
        aria-label="Move ${f.name} down"
        ?disabled=${i === last}
        @click=${() => h.move(i, i + 1)}
      >
        ↓
      </button>
    </div>
    <div class="field-main">
      <div class="field-name">
        <strong>${f.name}</strong
        >${f.required ? html`<span class="required-mark" aria-label="required"> *</span>` : nothing}
        ${f.sticky ? html` <span class="field-badge">auto-fill</span>` : nothing}
      </div>
      <div class="muted">${fieldTypeLabel(String(f.type))}</div>
      ${flagPills(f)}
    </div>
    <div class="field-outputs">
      ${OUTPUTS.map((o) => {
        const on = o.key === 'readonly' ? entry?.readOnly === true : out[o.key];
        const disabled = o.key === 'readonly' && !isText;
        return html`<label class="check" title=${disabled ? 'Free-text fields only' : o.tip}
          ><input
            type="checkbox"
            data-col=${o.key}
            aria-label="${o.label}: ${f.name}"
            .checked=${live(on)}
            ?disabled=${disabled}
            @change=${(e: Event) => h.toggle(Number(f.id), o.key, checked(e))}
          />${o.label}</label
        >`;
      })}
    </div>
    <div class="field-actions">
      ${
        s.confirmRemove === i
          ? html`<span role="alert">Remove this field?</span>
              <button type="button" class="btn" data-action="confirm-remove" @click=${() => h.remove(i)}>
                Remove
              </button>
              <button type="button" class="btn btn-secondary" @click=${() => h.askRemove(null)}>
                Cancel
              </button>`
          : html`<button
                type="button"
                class="btn btn-secondary"
                title="Edit"
                aria-label="Edit ${f.name}"
                data-action="edit"
                @click=${() => h.edit(i)}
              >
                Edit
              </button>
              <button
                type="button"
                class="btn btn-secondary"
                title="Remove"
                aria-label="Remove ${f.name}"
                data-action="remove"
                @click=${() => h.askRemove(i)}
              >
                Remove
              </button>`
      }
    </div>
  </li>`;
}

/**
 * The load error is tested first, since an unread list may also be empty and would otherwise be
 * announced as having no fields.
 */
function fieldList(s: FieldsState, h: FieldHandlers): TemplateResult {
  if (s.loadError) {
    return html`<div class="alert" role="alert">Could not read the field list: ${s.loadError}</div>`;
  }
  if (s.fields.length === 0) return html`<p class="muted" id="field-list-empty">No fields added yet.</p>`;
  return html`<ol class="field-list" id="field-list" aria-label="Fields in form order">
    ${s.fields.map((f, i) => fieldRow(f, i, s, h))}
  </ol>`;
}

/** The inputs the add form and the edit dialog share; `idp` prefixes their element ids. */
function formFields(
  idp: string,
  f: FieldForm,
  change: (c: Partial<FieldForm>) => void,
  editing: boolean,
): TemplateResult {
  // The edit dialog names date_time by its label, while every other type, and date_time in the add
  // form, uses the choice text.
  const choice = (t: FieldType) =>
    editing && t === 'date_time' ? FIELD_TYPES[t].label : FIELD_TYPES[t].choice;
  // Follows the type currently selected, so the options input comes and goes as the type changes.
  // Hiding it does not clear optionsText, as the type change is passed on alone.
  const withOptions = hasOptions(f.type);
  return html`<div class="field">
      <label for="${idp}-name">Field Name</label>
      <input
        class="input"
        id="${idp}-name"
        .value=${live(f.name)}
        placeholder="e.g. Condition, Heat Number, Visual Check"
        @input=${(e: Event) => change({ name: value(e) })}
      />
    </div>
    <div class="field">
      <label for="${idp}-type">Field Type</label>
      <select class="input" id="${idp}-type" @change=${(e: Event) => change({ type: value(e) })}>
        ${TYPE_CODES.map((code) => html`<option value=${code} ?selected=${code === f.type}>${choice(code)}</option>`)}
        ${
          TYPE_CODES.includes(f.type as FieldType)
            ? nothing
            : html`<option value=${f.type} selected>${fieldTypeLabel(f.type)}</option>`
        }
      </select>
    </div>
    ${
      withOptions
        ? html`<div class="field">
            <label for="${idp}-options">Options <span class="muted">(comma separated)</span></label>
            <input
              class="input"
              id="${idp}-options"
              .value=${live(f.optionsText)}
              placeholder="Good, Damaged, Missing, Corroded"
              @input=${(e: Event) => change({ optionsText: value(e) })}
            />
          </div>`
        : nothing
    }
    ${
      f.rows.length
        ? html`<fieldset class="flag-settings" id="${idp}-flags">
            <legend>Flag Settings</legend>
            <p class="muted config-note">
              Flag an answer as Minor or Failed — flagged items are highlighted in the report.
            </p>
            ${f.rows.map(
              (r, i) =>
                html`<div class="flag-row">
                  <label for="${idp}-flag-${i}">"${r.option}"</label>
                  <select
                    class="input"
                    id="${idp}-flag-${i}"
                    @change=${(e: Event) =>
                      change({
                        rows: f.rows.map((x, j) =>
                          j === i ? { ...x, level: value(e) as FlagRow['level'] } : x,
                        ),
                      })}
                  >
                    ${FLAG_CHOICES.map((c) => html`<option value=${c.value} ?selected=${c.value === r.level}>${c.label}</option>`)}
                  </select>
                </div>`,
            )}
          </fieldset>`
        : nothing
    }
    ${
      f.type === 'text'
        ? html`<label class="check"
            ><input
              type="checkbox"
              id="${idp}-remember"
              .checked=${live(f.remember)}
              @change=${(e: Event) => change({ remember: checked(e) })}
            />Remember last value (auto-fill on next scan)</label
          >`
        : nothing
    }
    <label class="check"
      ><input
        type="checkbox"
        id="${idp}-required"
        .checked=${live(f.required)}
        @change=${(e: Event) => change({ required: checked(e) })}
      />Required field</label
    >
    ${f.error ? html`<div class="alert" role="alert" id="${idp}-error">${f.error}</div>` : nothing}`;
}

/**
 * Reuses formFields with the prefix "edit-field". The add form stays in the page behind the
 * dialog, so the two prefixes must differ, or labels would point at the other form's inputs.
 */
function editDialog(s: FieldsState, h: FieldHandlers): TemplateResult | typeof nothing {
  if (!s.edit) return nothing;
  // The close handler is passed as a bare function here and on the buttons, so it is not called as
  // a method of h and must not rely on `this`.
  return modal(
    { id: 'edit-field-dialog', labelledBy: 'edit-field-title', onClose: h.closeEdit, trapFocus: true },
    html`<div class="modal-head">
        <h3 id="edit-field-title">Edit Inspection Field</h3>
        <button type="button" class="btn btn-secondary icon-btn" aria-label="Close" @click=${h.closeEdit}>
          ×
        </button>
      </div>
      <form
        @submit=${(e: Event) => {
          e.preventDefault();
          h.saveEdit();
        }}
      >
        ${formFields('edit-field', s.edit.form, h.editChange, true)}
        <div class="form-actions">
          <button type="submit" class="btn" id="edit-field-save">Save Changes</button>
          <button type="button" class="btn btn-secondary" @click=${h.closeEdit}>Cancel</button>
        </div>
      </form>`,
  );
}

/**
 * Puts the screen together and is the one entry point for callers. After a failed load it stops at
 * the damage bar and the error text.
 */
export function fieldsView(s: FieldsState, h: FieldHandlers): TemplateResult {
  // Nothing may be added to a list that was never read: its save would replace the stored one.
  if (s.loadError) return html`${damageBar(s, h)} ${fieldList(s, h)}`;
  // Both forms cancel the browser's own submit, which would reload the page, and so pressing Enter
  // in an input works like the button. The dialog is placed after the add form because HTML does
  // not allow a form inside a form. Save is disabled while a save is running, so a second click
  // cannot start another.
  return html`${damageBar(s, h)} ${fieldList(s, h)}
    <form
      class="add-field"
      id="add-field-form"
      aria-labelledby="add-field-title"
      @submit=${(e: Event) => {
        e.preventDefault();
        h.add();
      }}
    >
      <h3 id="add-field-title">Add a field</h3>
      ${formFields('add-field', s.add, h.addChange, false)}
      <button type="submit" class="btn" id="add-field-btn">Add Field</button>
    </form>
    <div class="save-bar">
      <button type="button" class="btn" id="save-config-btn" ?disabled=${s.saving} @click=${h.save}>
        ${s.saving ? 'Saving...' : 'Save Configuration'}
      </button>
      <span
        id="fields-status"
        role="status"
        class=${s.message?.kind === 'error' ? 'status-error' : 'status-ok'}
        >${s.message?.text ?? ''}</span
      >
    </div>
    ${editDialog(s, h)}`;
}

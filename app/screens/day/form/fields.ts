/**
 * The inspection form's fields: which fields the scan form shows, what each is pre-filled with,
 * the input of each type, the value each input gives back, and the answer map a save stores.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../../ui/icons.js';
import { fieldSlug, getAnswerOptions, MULTI_SEPARATOR } from '../../../../model/fields.js';
import type { Results } from '../../../../model/rows.js';
import { consumers, type VisMap } from '../../../../model/visibility.js';
import type { Field } from '../data.js';

export interface FormField {
  field: Field;
  /** The item's manifest value for the field, as text; "" when it has none. */
  manifest: string;
  prefill: string;
  readOnly: boolean;
}

export type Extra = Record<string, unknown> | null | undefined;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function manifestValue(extra: Extra, name: string): string {
  if (!isObject(extra)) return '';
  const key = fieldSlug(name);
  if (!Object.hasOwn(extra, key)) return '';
  const v = extra[key];
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The device's remembered values: field name → text. Anything that is not such an object is empty. */
export function parseLastValues(raw: string | null | undefined): Record<string, string> {
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [name, text] of Object.entries(v)) if (typeof text === 'string') out[name] = text;
  return out;
}

/** The remembered values after a save: the sticky text fields' answers replace the old ones. */
export function rememberValues(
  stored: string | null | undefined,
  answers: readonly { ff: FormField; value: string }[],
): string {
  const out = parseLastValues(stored);
  for (const { ff, value } of answers) {
    if (ff.field.type === 'text' && ff.field.sticky && !ff.readOnly && value !== '')
      out[ff.field.name] = value;
  }
  return JSON.stringify(out);
}

const isReadOnly = (visMap: VisMap, id: number | string): boolean =>
  Object.hasOwn(visMap, String(id)) && visMap[String(id)]?.readOnly === true;

/** The scan form's fields in field order, each with its prefill. */
export function formModel(
  fields: readonly Field[],
  visMap: VisMap,
  extra: Extra,
  lastValues: Readonly<Record<string, string>>,
): FormField[] {
  return consumers.scan(fields, visMap).map((field) => {
    const manifest = manifestValue(extra, field.name);
    const readOnly = isReadOnly(visMap, field.id);
    let prefill = manifest;
    if (!readOnly && manifest === '' && field.type === 'text' && field.sticky) {
      prefill = Object.hasOwn(lastValues, field.name) ? (lastValues[field.name] ?? '') : '';
    }
    return { field, manifest, prefill, readOnly };
  });
}

export const inputId = (field: Pick<Field, 'id'>): string => `field_${field.id}`;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute: YYYY-MM-DDTHH:MM. */
export const localMinute = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

export function setNow(fieldId: number | string, now = new Date(), doc: Document = document): void {
  const input = doc.getElementById(`field_${fieldId}`);
  if (input instanceof HTMLInputElement) input.value = localMinute(now);
}

function choices(ff: FormField, options: string[], kind: 'radio' | 'checkbox'): TemplateResult {
  const name = inputId(ff.field);
  const checked =
    kind === 'checkbox'
      ? new Set(ff.prefill.split(',').map((p) => p.trim()))
      : new Set(ff.prefill === '' ? [] : [ff.prefill]);
  return html`<div
    class=${`choice-group ${ff.field.type === 'radio' ? 'choice-grid' : 'choice-row'}`}
    id=${kind === 'checkbox' ? name : nothing}
    role="group"
    aria-labelledby=${`${name}_label`}
  >
    ${options.map(
      (o, i) =>
        html`<label class="choice"
          ><input type=${kind} name=${name} id=${`${name}_${i}`} value=${o} .checked=${checked.has(o)} /><span
            >${o}</span
          ></label
        >`,
    )}
  </div>`;
}

/** The input of one field. Prefills and options are bound as text, never as markup. */
export function renderFieldInput(ff: FormField, onNow: (fieldId: number | string) => void): TemplateResult {
  const { field, prefill } = ff;
  const id = inputId(field);
  const label = `${id}_label`;
  if (ff.readOnly)
    return html`<input
      type="text"
      class="field-input"
      id=${id}
      aria-labelledby=${label}
      readonly
      title="Read-only — pulled from the manifest"
      .value=${prefill}
    />`;
  switch (field.type) {
    case 'pass_fail':
    case 'yes_no':
    case 'radio':
      return choices(ff, getAnswerOptions(field.type, field.options), 'radio');
    case 'multi_select':
      return choices(ff, getAnswerOptions(field.type, field.options), 'checkbox');
    case 'select': {
      const options = getAnswerOptions(field.type, field.options);
      return html`<select class="field-input" id=${id} aria-labelledby=${label}>
        <option value="" ?selected=${!options.includes(prefill)}>Select...</option>
        ${options.map((o) => html`<option value=${o} ?selected=${o === prefill}>${o}</option>`)}
      </select>`;
    }
    case 'date_time':
      return html`<div class="datetime-row">
        <input
          type="datetime-local"
          class="field-input"
          id=${id}
          aria-labelledby=${label}
          .value=${prefill}
        />
        <button type="button" class="btn btn-secondary now-btn" @click=${() => onNow(field.id)}>
          Select Now
        </button>
      </div>`;
    default:
      return html`<input
        type="text"
        class="field-input"
        id=${id}
        aria-labelledby=${label}
        placeholder=${`Enter ${field.name.toLowerCase()}...`}
        .value=${prefill}
      />`;
  }
}

const GROUP_TYPES = new Set(['pass_fail', 'yes_no', 'radio', 'multi_select']);

export function renderField(ff: FormField, onNow: (fieldId: number | string) => void): TemplateResult {
  const { field } = ff;
  const badge = ff.readOnly
    ? html`<span class="field-badge readonly">${icon('lock')} read-only</span>`
    : ff.manifest !== ''
      ? html`<span class="field-badge prefilled">pre-filled</span>`
      : nothing;
  const text = html`${field.name}${field.required ? html`<span class="required"> *</span>` : nothing}`;
  const labelId = `${inputId(field)}_label`;
  // A group of choices is named through its id; a single input also gets a label of its own.
  const grouped = !ff.readOnly && GROUP_TYPES.has(field.type);
  return html`<div class="form-field" data-field-id=${String(field.id)}>
    ${
      grouped
        ? html`<span class="field-label" id=${labelId}>${text}</span>`
        : html`<label class="field-label" id=${labelId} for=${inputId(field)}>${text}</label>`
    }
    ${badge} ${renderFieldInput(ff, onNow)}
  </div>`;
}

/** The value the field's input gives back, read from the form. */
export function readFieldValue(ff: FormField, root: ParentNode): string {
  const id = inputId(ff.field);
  const single = root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${CSS.escape(id)}`);
  if (ff.readOnly) return single?.value ?? '';
  const group = (): HTMLInputElement[] => [
    ...root.querySelectorAll<HTMLInputElement>(`input[name="${CSS.escape(id)}"]`),
  ];
  switch (ff.field.type) {
    case 'pass_fail':
    case 'yes_no':
    case 'radio':
      return group().find((i) => i.checked)?.value ?? '';
    case 'multi_select':
      return group()
        .filter((i) => i.checked)
        .map((i) => i.value)
        .join(MULTI_SEPARATOR);
    default:
      return single?.value ?? '';
  }
}

/** The first required field left empty, or null. */
export const firstMissing = (answers: readonly { ff: FormField; value: string }[]): FormField | null =>
  answers.find((a) => a.ff.field.required && a.value === '')?.ff ?? null;

/**
 * The answer map: every scan-form field (an answer that differs from a non-empty manifest value
 * keeps both), then the report-only fields that have a manifest value.
 */
export function collectResults(
  answers: readonly { ff: FormField; value: string }[],
  fields: readonly Field[],
  visMap: VisMap,
  extra: Extra,
): Results {
  const results: Results = {};
  // A field may be called "__proto__"; it must become a member, not the map's prototype.
  const put = (name: string, answer: Results[string]) =>
    Object.defineProperty(results, name, {
      value: answer,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  for (const { ff, value } of answers) {
    const original = ff.manifest;
    put(ff.field.name, original !== '' && value !== '' && value !== original ? { value, original } : value);
  }
  for (const field of consumers.reportOnly(fields, visMap)) {
    const v = manifestValue(extra, field.name).trim();
    if (v !== '') put(field.name, v);
  }
  return results;
}

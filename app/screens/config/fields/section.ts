/** "Input Fields": the project's inspection form. */
import { html } from 'lit-html';
import { projectFields } from '../../../data/fields.js';
import { fieldTypeLabel, type FieldDefinition } from '../../../../model/fields.js';
import type { ConfigSection } from '../section.js';

const state = {
  fields: [] as FieldDefinition[],
  loadError: null as string | null,
};

export const fieldsSection: ConfigSection = {
  id: 'input-fields',
  title: 'Input Fields',
  note: 'Define what is required to be captured per item',
  async start(ctx) {
    const read = await projectFields<FieldDefinition>(ctx.db, ctx.projectId);
    state.fields = read.data ?? [];
    state.loadError = read.error ? read.error.message : null;
  },
  view: () =>
    state.loadError
      ? html`<div class="alert" role="alert">Could not read the field list: ${state.loadError}</div>`
      : state.fields.length === 0
        ? html`<p class="muted">No fields added yet.</p>`
        : html`<ol class="field-list">
            ${state.fields.map((f) => html`<li>${f.name} <span class="muted">${fieldTypeLabel(f.type)}</span></li>`)}
          </ol>`,
};

/** What a web screen shows in place of data the backend did not give: the reason and a retry. */
import { html, type TemplateResult } from 'lit-html';
import { MSG_UNREACHABLE } from '../platform/reach.js';

export const unreachableView = (what: string, retry: () => void): TemplateResult =>
  html`<div class="alert unreachable" id="unreachable" role="alert">
    <span>${MSG_UNREACHABLE} ${what}</span>
    <button type="button" class="btn btn-secondary" id="unreachable-retry" @click=${retry}>Retry</button>
  </div>`;

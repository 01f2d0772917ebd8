/** What a web screen shows in place of data the backend did not give: the reason and a retry. */
import { html, type TemplateResult } from 'lit-html';
import { noAnswerSentence, type NoAnswer } from '../platform/no-answer.js';
import { pageReach } from '../platform/reach.js';

/** Why the page's requests found nothing, as its one memory of the backend has it. */
export const pageNoAnswer = (): NoAnswer => pageReach.lastFailure() ?? 'refused';

export const unreachableView = (
  what: string,
  retry: () => void,
  why: NoAnswer = pageNoAnswer(),
): TemplateResult =>
  html`<div class="alert unreachable" id="unreachable" role="alert">
    <span>${noAnswerSentence(why)} ${what}</span>
    <button type="button" class="btn btn-secondary" id="unreachable-retry" @click=${retry}>Retry</button>
  </div>`;

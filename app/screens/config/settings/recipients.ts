/** Report Email Settings: the report recipients, saved at every change. */
import { html } from 'lit-html';
import { addRecipient, DUPLICATE_EMAIL_TEXT } from './rules.js';
import { createFlash, saveFailedText, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * Each add or remove swaps `list` for a new array and sends the whole list, so a save never
 * depends on an earlier one having succeeded.
 */
export function createRecipientsSection(ctx: SettingsEnv, initial: readonly string[]): SettingsView {
  // A failed save keeps the changed list on screen, so the next change or a retry stores it.
  let list = [...initial];
  // Follows the text box at every keystroke, so a redraw binds the same text back, and setting it
  // to '' here empties the box at the next redraw.
  let input = '';
  // Counts saves not yet answered; a plain flag would be cleared by the first of two overlapping
  // replies.
  let saving = 0;
  const flash = createFlash(ctx.redraw);

  async function saveReportEmails(): Promise<void> {
    saving++;
    flash.show('Saving…', 'info');
    const r = await ctx.writer.save('report_emails', list.join(','));
    // Lowered before the check below. After two quick removals the count is 2: the first good
    // reply leaves 1 and the line stays at 'Saving…', the second leaves 0 and reports success.
    saving--;
    // An error is shown even while other saves are pending; a later success may replace it, since
    // that save carried the full list.
    if (r.error) flash.show(saveFailedText(r.error.message), 'error');
    else if (saving === 0) flash.show('Recipients saved.', 'success', 2500);
  }

  function addReportEmail(): void {
    const r = addRecipient(list, input);
    if (r.message) {
      // A duplicate needs no correcting, so the box is emptied; an invalid address stays there to
      // be edited. This comes before `flash.show`, whose redraw picks up the cleared text.
      if (r.message === DUPLICATE_EMAIL_TEXT) input = '';
      flash.show(r.message, 'error');
      return;
    }
    // Blank input gives neither a message nor an addition, so nothing is shown or saved.
    if (!r.added) return;
    // List and box are updated before the save starts, because the save redraws and joins `list`
    // before its first await.
    list = r.list;
    input = '';
    void saveReportEmails();
  }

  function removeReportEmail(email: string): void {
    list = list.filter((e) => e !== email);
    void saveReportEmails();
  }

  return {
    view: () =>
      html`<h3>Report Recipients</h3>
        ${
          list.length
            ? html`<ul class="email-list">
                ${list.map(
                  (e) =>
                    html`<li>
                      <span class="email-text">${e}</span>
                      <button
                        type="button"
                        class="btn btn-secondary"
                        title="Remove"
                        aria-label=${`Remove ${e}`}
                        @click=${() => removeReportEmail(e)}
                      >
                        ×
                      </button>
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">No recipients yet — reports still generate, but nothing is emailed.</p>`
        }
        <div class="inline-form">
          <label class="visually-hidden" for="email-input">Recipient email address</label>
          <input
            id="email-input"
            class="input"
            type="email"
            autocomplete="off"
            placeholder="name@example.com"
            .value=${input}
            @input=${(e: Event) => (input = (e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                addReportEmail();
              }
            }}
          />
          <button type="button" class="btn" @click=${addReportEmail}>Add</button>
        </div>
        <p class="muted">
          Each recipient gets their own copy when reports are emailed. Changes save automatically.
        </p>
        ${flash.view()}`,
  };
}

/** Report Appearance: the font sizes of the report tables. */
import { html } from 'lit-html';
import { checkFontSizes } from './rules.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

export function createFontSizesSection(
  ctx: SettingsEnv,
  initial: { pdf: number; email: number },
): SettingsView {
  let pdf = String(initial.pdf);
  let email = String(initial.email);
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'Font sizes saved.');
  const saveReportFontSizes = () => {
    const checked = checkFontSizes(pdf, email);
    if (checked.error !== null) {
      flash.show(checked.error, 'error');
      return;
    }
    void saver.run({ pdf_font_size: checked.data.pdf, email_font_size: checked.data.email });
  };
  const text = (e: Event) => (e.target as HTMLInputElement).value;

  return {
    view: () =>
      html`<div class="field">
          <label for="pdf-font-size">PDF Table Font Size (pt)</label>
          <input
            id="pdf-font-size"
            class="input"
            type="number"
            min="5"
            max="14"
            step="0.5"
            aria-describedby="pdf-font-note"
            .value=${pdf}
            @input=${(e: Event) => (pdf = text(e))}
          />
          <p id="pdf-font-note" class="muted">Default 7pt. Lower = more columns fit.</p>
        </div>
        <div class="field">
          <label for="email-font-size">Email Table Font Size (px)</label>
          <input
            id="email-font-size"
            class="input"
            type="number"
            min="8"
            max="20"
            step="1"
            aria-describedby="email-font-note"
            .value=${email}
            @input=${(e: Event) => (email = text(e))}
          />
          <p id="email-font-note" class="muted">Default 12px. Controls the inline table in the email body.</p>
        </div>
        <div class="settings-actions">
          ${saveButton('Save Font Sizes', saver.busy, saveReportFontSizes)} ${flash.view()}
        </div>`,
  };
}

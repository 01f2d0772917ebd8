/** Report Appearance: the font sizes of the report tables. */
import { html } from 'lit-html';
import { checkFontSizes } from './rules.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * Both sizes are saved together through one button, and a refusal of either stores neither.
 */
export function createFontSizesSection(
  ctx: SettingsEnv,
  initial: { pdf: number; email: number },
): SettingsView {
  // Kept as text, as the input delivers it, so an empty or half-typed entry is held as it stands
  // until the check turns it into a number.
  let pdf = String(initial.pdf);
  let email = String(initial.email);
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'Font sizes saved.');
  const saveReportFontSizes = () => {
    const checked = checkFontSizes(pdf, email);
    // Besides showing the message, this test tells TypeScript that `checked.data` is present
    // below.
    if (checked.error !== null) {
      flash.show(checked.error, 'error');
      return;
    }
    void saver.run({ pdf_font_size: checked.data.pdf, email_font_size: checked.data.email });
  };
  // Each triple is minimum, maximum and step: the PDF size moves from 5 to 14 by halves, the email
  // size from 8 to 20 in whole numbers.
  return {
    view: () =>
      html`${sizeInput('pdf-font-size', 'PDF Table Font Size (pt)', [5, 14, 0.5], pdf, (v) => (pdf = v), 'Default 7pt. Lower = more columns fit.')}
        ${sizeInput('email-font-size', 'Email Table Font Size (px)', [8, 20, 1], email, (v) => (email = v), 'Default 12px. Controls the inline table in the email body.')}
        <div class="settings-actions">
          ${saveButton('Save Font Sizes', saver.busy, saveReportFontSizes)} ${flash.view()}
        </div>`,
  };
}

/** The range only guides the entry: the check before saving is what refuses. */
function sizeInput(
  id: string,
  label: string,
  [min, max, step]: [number, number, number],
  value: string,
  set: (v: string) => void,
  note: string,
) {
  // The note's id comes from the input's, so `pdf-font-size` is described by `pdf-font-size-note`.
  // Typing calls `set` without a redraw.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      class="input"
      type="number"
      min=${min}
      max=${max}
      step=${step}
      aria-describedby=${`${id}-note`}
      .value=${value}
      @input=${(e: Event) => set((e.target as HTMLInputElement).value)}
    />
    <p id=${`${id}-note`} class="muted">${note}</p>
  </div>`;
}

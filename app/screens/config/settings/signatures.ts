/** Shift Close Settings: how many signatures close a shift. */
import { html } from 'lit-html';
import type { SignatureCount } from '../../../../model/settings.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * The section keeps its own state in this closure, and `view` reads it afresh on every call.
 */
export function createSignaturesSection(ctx: SettingsEnv, initial: SignatureCount): SettingsView {
  // Changed only by a click on a card and never reset after a save, so a choice not yet saved
  // stays marked as pressed.
  let selected: SignatureCount = initial;
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'Setting saved.');
  // The count is read at the moment of the click, so the last card pressed is what goes out, as
  // text: choosing 2 runs the saver with `{ signature_count: '2' }`.
  const saveSigCount = () => void saver.run({ signature_count: String(selected) });

  return {
    view: () =>
      html`<p id="sig-label">Signatures required to close a shift</p>
        <div class="choice-row" role="group" aria-labelledby="sig-label">
          ${([1, 2, 3] as const).map(
            (n) =>
              html`<button
                type="button"
                class="choice-card"
                aria-pressed=${n === selected ? 'true' : 'false'}
                @click=${() => {
                  selected = n;
                  ctx.redraw();
                }}
              >
                ${n}
              </button>`,
          )}
        </div>
        <div class="settings-actions">
          ${saveButton('Save Setting', saver.busy, saveSigCount)} ${flash.view()}
        </div>`,
  };
}

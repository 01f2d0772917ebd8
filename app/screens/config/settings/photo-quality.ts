/** Photo Quality: one of four resolutions for photos taken in the app. */
import { html } from 'lit-html';
import type { PhotoQuality } from '../../../../model/settings.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * The cards appear in this order. `value` alone is stored and compared with the selection; title,
 * size and badge are display text, and an empty badge draws no badge element.
 */
export const PHOTO_OPTIONS: readonly { value: PhotoQuality; title: string; size: string; badge: string }[] = [
  { value: 480, title: '480p', size: '~80–150 KB', badge: 'Recommended' },
  { value: 720, title: '720p', size: '~200–400 KB', badge: '' },
  { value: 1080, title: '1080p', size: '~400–900 KB', badge: '' },
  { value: 2160, title: '4K', size: '~1–4 MB', badge: 'Large files' },
];

export function createPhotoQualitySection(ctx: SettingsEnv, initial: PhotoQuality): SettingsView {
  // Holds the choice on screen, which can differ from the stored one until a save; a failed save
  // leaves it as chosen, so pressing the button again sends the same value.
  let selected: PhotoQuality = initial;
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'Photo quality saved.');
  // Marks the choice without storing it. The redraw is needed because `aria-pressed` is worked out
  // from `selected` each time the view is built.
  const setPhotoQuality = (q: PhotoQuality) => {
    selected = q;
    ctx.redraw();
  };
  // Reads `selected` at the click and sends it as text, because the writer takes strings: 1080
  // goes out as '1080'. The promise is dropped since the saver reports the result through `flash`.
  const savePhotoQuality = () => void saver.run({ photo_quality: String(selected) });

  return {
    view: () =>
      html`<p class="muted">
          Sets the maximum resolution of photos taken in the app. Higher quality gives sharper images but much
          larger files: more device storage, longer uploads and bigger e-mail attachments. 480p is recommended
          for most inspections.
        </p>
        <div class="choice-grid" role="group" aria-label="Photo quality">
          ${PHOTO_OPTIONS.map(
            (o) =>
              html`<button
                type="button"
                class="choice-card"
                aria-pressed=${o.value === selected ? 'true' : 'false'}
                @click=${() => setPhotoQuality(o.value)}
              >
                <strong>${o.title}</strong>
                <span class="muted">${o.size}</span>
                ${o.badge ? html`<span class="badge">${o.badge}</span>` : ''}
              </button>`,
          )}
        </div>
        <div class="settings-actions">
          ${saveButton('Save Photo Quality', saver.busy, savePhotoQuality)} ${flash.view()}
        </div>`,
  };
}

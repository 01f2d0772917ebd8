/*
 * Draws the branding section: a logo form and two colour forms, filled from the stored settings.
 * Each stored value is checked again before it is used, and one that fails is replaced by the
 * default and shown as text beside the form. Saving goes through `ui`, which sends the value,
 * applies it to this page and reads the settings again. An empty value stands for the built-in
 * default throughout.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { checkColour } from '../../../model/settings.js';
import type { AdminOverview } from '../../services/admin-api.js';
import { cssProps } from '../../ui/css-props.js';
import { brandLogo, LOGO_DEFAULT } from '../../ui/logo.js';
import { plainButton } from './confirm-view.js';
import { colourProblem, LOGO_MAX_BYTES, LOGO_TYPES } from './rules.js';
import { formValues, type AdminUi } from './state.js';

/** A stored value that no screen would use is named, as text, so the administrator can replace it. */
function unusable(stored: string): TemplateResult | typeof nothing {
  // An empty string means that nothing was stored, which needs no warning. Callers come here when
  // the checked value is empty, so the text appears just for a value that is stored but rejected.
  return stored
    ? html`<p class="admin-unusable">
        The stored value is not usable and is ignored: <code class="admin-stored">${stored}</code>
      </p>`
    : nothing;
}

function logoPart(ui: AdminUi, stored: string): TemplateResult {
  // The preview depends on this checked value, while the button for the built-in logo depends on
  // `stored`. So a rejected logo can still be cleared, although the preview already shows the
  // default.
  const usable = brandLogo(stored);
  let chosen: File | null = null;
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew. The type and
    // size of the file are checked in `uploadLogo`; `accept` only guides the file dialog.
    e.preventDefault();
    ui.uploadLogo(chosen);
  };
  return html`<div class="admin-group">
    <h3>Logo</h3>
    <div class="admin-logo-preview">
      <img alt=${usable ? 'Current logo' : 'Built-in logo'} .src=${usable || LOGO_DEFAULT} />
    </div>
    ${usable ? nothing : unusable(stored)}
    <form id="admin-logo" class="admin-form" @submit=${submit}>
      <div class="field">
        <label for="brand-logo-file"
          >Image file (PNG, JPEG, GIF or WebP, at most ${LOGO_MAX_BYTES / 1024} KB)</label
        >
        <input
          class="input admin-file"
          id="brand-logo-file"
          type="file"
          accept=${LOGO_TYPES.join(',')}
          @change=${(e: Event) => (chosen = (e.currentTarget as HTMLInputElement).files?.[0] ?? null)}
        />
      </div>
      <div class="admin-actions">
        <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Upload logo</button>
        ${
          stored
            ? plainButton(ui, 'Use the built-in logo', () =>
                ui.run('logo', 'logo', { data_url: '' }, 'The built-in logo is back.'),
              )
            : nothing
        }
      </div>
    </form>
  </div>`;
}

/**
 * `key` names the setting in the request and also makes the ids unique: `site_header_bg` gives the
 * form `admin-site_header_bg` and the input `brand-site_header_bg`. Both colours can therefore
 * share this code on one page.
 */
function colourPart(ui: AdminUi, key: 'site_header_bg' | 'site_splash_bg', label: string, stored: string) {
  const usable = checkColour(stored) ?? '';
  const id = `brand-${key}`;
  const submit = (e: Event) => {
    const value = (formValues(e).value ?? '').trim();
    // A problem text stops the save before anything is sent. The typed value stays in the field to
    // be corrected.
    const problem = colourProblem(value);
    if (problem) return ui.refuse(problem);
    ui.run(key, 'brand_colour', { key, value }, value ? `${label} saved.` : `${label}: the default is back.`);
  };
  // lit-html writes `.value` only when the bound value differs from the one it last rendered, so a
  // redraw does not overwrite what is being typed. The swatch follows the stored colour and
  // changes after a save, not during typing.
  return html`<form class="admin-form admin-colour" id=${`admin-${key}`} @submit=${submit}>
    <div class="field">
      <label for=${id}>${label}</label>
      <div class="admin-colour-row">
        <input
          class="input"
          id=${id}
          name="value"
          type="text"
          .value=${usable}
          placeholder="#053663, empty for the default"
          autocomplete="off"
          spellcheck="false"
        />
        <span
          class="admin-swatch"
          aria-hidden="true"
          style=${cssProps({ 'background-color': usable || null, 'background-image': usable ? 'none' : null })}
        ></span>
      </div>
    </div>
    ${usable ? nothing : unusable(stored)}
    <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Save colour</button>
  </form>`;
}

export function brandingView(ui: AdminUi, o: AdminOverview): TemplateResult {
  const b = o.branding;
  return html`<section class="card admin-section" aria-labelledby="admin-branding-title">
    <h2 id="admin-branding-title">Branding</h2>
    <p class="muted">Every screen shows these on every device, from its next start.</p>
    ${logoPart(ui, b.site_logo)}
    ${colourPart(ui, 'site_header_bg', 'Application bar colour', b.site_header_bg)}
    ${colourPart(ui, 'site_splash_bg', 'Loading screen colour', b.site_splash_bg)}
  </section>`;
}

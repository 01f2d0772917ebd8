/** The frame of the configuration screen: heading, link back, and one card per section. */
import { html, type TemplateResult } from 'lit-html';
import { PAGES } from '../../../model/pages.js';
import type { ConfigSection, SectionContext } from './section.js';
import { confirmView } from './confirm.js';

/**
 * The heading's id is built from the section's own id, so a section with id `x` gets `x-title` and
 * `aria-labelledby` finds it. Two sections must not share an id. An empty note is skipped like an
 * absent one.
 */
export function sectionCard(section: ConfigSection, ctx: SectionContext): TemplateResult {
  const headingId = `${section.id}-title`;
  return html`<section class="card config-section" id=${section.id} aria-labelledby=${headingId}>
    <h2 id=${headingId}>${section.title}</h2>
    ${section.note ? html`<p class="muted config-note">${section.note}</p>` : null} ${section.view(ctx)}
  </section>`;
}

/**
 * A failed settings read adds the alert above the cards but does not hide them. Each redraw calls
 * every section's `view` again, so a section has to keep its state outside the template it
 * returns.
 */
export function configPage(sections: readonly ConfigSection[], ctx: SectionContext): TemplateResult {
  return html`<div class="page config-page">
    <div class="config-head">
      <div>
        <h1>Configuration</h1>
        <p class="muted">Upload your equipment list and define input fields</p>
      </div>
      <a class="btn btn-secondary" href=${PAGES.dashboard}>Dashboard</a>
    </div>
    ${
      ctx.settingsError
        ? html`<div class="alert" role="alert">
            Could not read the project's settings: ${ctx.settingsError}
          </div>`
        : null
    }
    ${sections.map((s) => sectionCard(s, ctx))} ${confirmView()}
  </div>`;
}

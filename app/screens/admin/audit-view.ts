/*
 * Draws the recorded changes from `ui.s.audit`, with a button below them that fetches older ones.
 * An error appears beside the lines already read and leaves the button in place, so the same page
 * can be asked for again.
 */
import { html, type TemplateResult } from 'lit-html';
import { auditWords } from './rules.js';
import type { AdminUi } from './state.js';

export function auditView(ui: AdminUi): TemplateResult {
  // `more` decides whether the button exists, `loading` whether it can be pressed. Lines are shown
  // in the order they are held, so sorting and merging must happen before this.
  const a = ui.s.audit;
  return html`<section class="card admin-section" aria-labelledby="admin-audit-title">
    <h2 id="admin-audit-title">Recent changes</h2>
    ${
      a.lines.length === 0
        ? html`<p class="muted">No changes recorded yet.</p>`
        : html`<ol class="admin-list admin-audit" aria-label="Recent changes">
            ${a.lines.map((l) => {
              const w = auditWords(l);
              return html`<li class="admin-item"><span class="muted">${w.when}</span> ${w.text}</li>`;
            })}
          </ol>`
    }
    ${
      a.error
        ? html`<div class="alert" role="alert" id="admin-audit-error">
            Could not read older changes: ${a.error}
          </div>`
        : null
    }
    ${
      a.more
        ? html`<button
            type="button"
            class="btn btn-secondary"
            id="admin-audit-older"
            ?disabled=${a.loading}
            aria-busy=${a.loading ? 'true' : 'false'}
            @click=${() => ui.showOlderAudit()}
          >
            ${a.loading ? 'Loading older changes…' : 'Show older'}
          </button>`
        : null
    }
  </section>`;
}

import { html, type TemplateResult } from 'lit-html';
import type { AdminAuditLine } from '../../services/admin-api.js';
import { auditWords } from './rules.js';

export function auditView(lines: readonly AdminAuditLine[]): TemplateResult {
  return html`<section class="card admin-section" aria-labelledby="admin-audit-title">
    <h2 id="admin-audit-title">Recent changes</h2>
    ${
      lines.length === 0
        ? html`<p class="muted">No changes recorded yet.</p>`
        : html`<ol class="admin-list admin-audit" aria-label="Recent changes">
            ${lines.map((l) => {
              const w = auditWords(l);
              return html`<li class="admin-item"><span class="muted">${w.when}</span> ${w.text}</li>`;
            })}
          </ol>`
    }
  </section>`;
}

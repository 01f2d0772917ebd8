/**
 * The dashboard's report work after an upload that closed shifts: every shift's generation
 * request at once, and the window that follows each shift's report to its e-mail. Registers
 * itself with the dashboard's hooks.
 */
import './report-window.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Auth } from '../../session/auth.js';
import { APP_BASE_URL, SUPABASE_ANON_KEY } from '../../session/config.js';
import { QuorvelOffline, type ConfigEntry } from '../../sync/offline.js';
import {
  createReportApi,
  fireReportRequests,
  showReportWindow,
  type WindowShift,
  type WindowView,
} from '../../services/reports.js';
import { settingsKey } from '../../../model/settings.js';
import { dashboardHooks } from './hooks.js';
import { dialogFocus } from '../../ui/focus-trap.js';

export const reportWindow = (v: WindowView): TemplateResult =>
  html`<div
    class="overlay"
    id="report-modal"
    role="dialog"
    aria-modal="true"
    aria-labelledby="rm-heading"
    ${dialogFocus()}
  >
    <div class="dialog">
      <h2 id="rm-heading"><span id="rm-count">${v.heading}</span> <span id="rm-label">${v.label}</span></h2>
      <div id="rm-status" class="report-status report-${v.line.tone}" role="status">
        ${v.line.tone === 'working' ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}
        <span>${v.line.text}</span>
      </div>
      <div class="dialog-buttons">
        <button type="button" class="btn" id="rm-next-btn" @click=${v.next}>${v.button}</button>
      </div>
    </div>
  </div>`;

/** The project's recipients as the last download left them on the device. */
async function localRecipients(): Promise<string> {
  try {
    const project = await Auth.getActiveProject();
    const key = settingsKey('report_emails', project?.id);
    const value = (await QuorvelOffline.get<ConfigEntry>('config', key))?.value;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

function host(): HTMLElement {
  let el = document.getElementById('report-modal-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'report-modal-host';
    document.body.append(el);
  }
  return el;
}

const api = createReportApi({
  base: APP_BASE_URL,
  token: () => Auth.getAccessToken(),
  anonKey: SUPABASE_ANON_KEY,
});

async function reportsAfterUpload(shifts: WindowShift[]): Promise<void> {
  if (!shifts.length) return;
  const recipients = await localRecipients();
  const requests = fireReportRequests(api, shifts, recipients);
  const el = host();
  let shownHeading = '';
  const shown = showReportWindow({
    api,
    shifts,
    recipients,
    render: (v) => {
      render(v ? reportWindow(v) : nothing, el);
      // Keyboard and screen-reader users land on each new shift's button, not on every status change.
      const heading = v ? `${v.heading} ${v.label}` : '';
      if (v && heading !== shownHeading) el.querySelector<HTMLButtonElement>('#rm-next-btn')?.focus();
      shownHeading = heading;
    },
  });
  await Promise.all([requests, shown]);
}

dashboardHooks.reportsAfterUpload = reportsAfterUpload;

/** "Danger Zone": deleting the whole project on the web server, in three steps. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ADMIN_PATH } from '../../../../model/pages.js';
import { KV, KV_KEYS } from '../../../platform/kv.js';
import { resetRequest } from '../../../services/project-reset.js';
import { Auth } from '../../../session/auth.js';
import { APP_BASE_URL } from '../../../session/config.js';
import { modal } from '../../../ui/modal.js';
import type { ConfigSection, SectionContext } from '../section.js';

export const MSG_WRONG_PASSWORD = 'Incorrect password.';
const FOCUS_DELAY_MS = 50;

interface DangerState {
  allowed: boolean;
  /** 0 closed, 1 password, 2 are you sure, 3 deleting */
  step: 0 | 1 | 2 | 3;
  /**
   * Needed past step 1, because executeReset sends it a second time. It is emptied on open, on
   * close, after a failed deletion and after a refusal that came with a body.
   */
  password: string;
  checking: boolean;
  /**
   * Shown inside the dialog at step 1, while failure is shown under the section's own button,
   * because a failed deletion has closed the dialog by then.
   */
  error: string | null;
  failure: string | null;
}

const s: DangerState = { allowed: false, step: 0, password: '', checking: false, error: null, failure: null };
let ctx: SectionContext | null = null;
const redraw = () => ctx?.redraw();
const focusPassword = () =>
  setTimeout(() => document.getElementById('reset-password')?.focus(), FOCUS_DELAY_MS);

function open(): void {
  // Everything but allowed is reset, so the failure text of an earlier attempt goes away as soon
  // as the dialog opens again.
  Object.assign(s, { step: 1, password: '', checking: false, error: null, failure: null });
  redraw();
  focusPassword();
}

function close(): void {
  // The modal's own closing also ends here, so this line keeps the progress dialog up while the
  // deletion request runs.
  if (s.step === 3) return;
  s.step = 0;
  s.password = '';
  redraw();
}

async function checkPassword(): Promise<void> {
  // The checking flag is raised before the first await, so a second submit during the token lookup
  // or the request stops here. An empty password is not sent.
  if (!s.password || s.checking || !ctx) return;
  s.checking = true;
  s.error = null;
  redraw();
  const reply = await resetRequest('verify', ctx.projectId, s.password, await Auth.getAccessToken());
  s.checking = false;
  if (reply.ok) s.step = 2;
  else {
    // a refusal with a reason of its own (rights, too many tries) says it; anything else is the password
    s.error = reply.status === 403 || !reply.error ? MSG_WRONG_PASSWORD : reply.error;
    // With a body in the reply the typed password is dropped and the box focused for another try;
    // without one the text stays, so Continue can send the same password again.
    if (reply.body) {
      s.password = '';
      focusPassword();
    }
  }
  redraw();
}

async function executeReset(): Promise<void> {
  if (!ctx) return;
  // Set before the await: the redraw swaps the confirm button for the progress text, so the dialog
  // offers no second start, and close does nothing from here on.
  s.step = 3;
  redraw();
  const reply = await resetRequest('reset', ctx.projectId, s.password, await Auth.getAccessToken());
  if (reply.ok) {
    // The fields section keeps its visibility copy and remember marks in this browser under these
    // two keys, so they go with the project.
    KV.remove(KV_KEYS.reportVis);
    KV.remove(KV_KEYS.stickyFields);
    await Auth.clearActiveProject();
    location.href = `${APP_BASE_URL}${ADMIN_PATH}`;
    return;
  }
  // Set directly because close returns early at step 3. With the dialog gone, a new attempt starts
  // from the password again.
  s.step = 0;
  s.password = '';
  s.failure = `Delete failed: ${reply.error ?? 'Delete failed'}`;
  redraw();
}

function dialog(): TemplateResult | typeof nothing {
  if (s.step === 0) return nothing;
  let body: TemplateResult;
  if (s.step === 1) {
    body = html`<h3 id="reset-title">Delete Project</h3>
      <form
        @submit=${(e: Event) => {
          e.preventDefault();
          void checkPassword();
        }}
      >
        <label for="reset-password">Enter your own sign-in password to continue.</label>
        <input
          id="reset-password"
          class="input"
          type="password"
          autocomplete="current-password"
          placeholder="Password"
          .value=${live(s.password)}
          @input=${(e: Event) => (s.password = (e.target as HTMLInputElement).value)}
        />
        ${s.error ? html`<div class="alert" role="alert" id="reset-error">${s.error}</div>` : nothing}
        <div class="form-actions">
          <button type="button" class="btn btn-secondary" @click=${close}>Cancel</button>
          <button type="submit" class="btn" id="reset-continue" ?disabled=${s.checking}>
            ${s.checking ? 'Checking…' : 'Continue'}
          </button>
        </div>
      </form>`;
  } else if (s.step === 2) {
    body = html`<h3 id="reset-title">Are you sure?</h3>
      <p>This will <strong>permanently delete</strong>:</p>
      <ul>
        <li>All inspection shifts &amp; records</li>
        <li>All input fields &amp; visibility settings</li>
        <li>Equipment list &amp; email settings</li>
        <li>The project itself</li>
      </ul>
      <p>This cannot be undone.</p>
      <div class="form-actions">
        <button type="button" class="btn btn-secondary" @click=${close}>Cancel</button>
        <button type="button" class="btn btn-danger" id="reset-confirm" @click=${() => void executeReset()}>
          Delete Project
        </button>
      </div>`;
  } else {
    body = html`<h3 id="reset-title">Delete Project</h3>
      <p role="status"><span class="spinner"></span>Clearing data…</p>`;
  }
  return modal({ id: 'reset-dialog', labelledBy: 'reset-title', onClose: close }, body);
}

export const dangerSection: ConfigSection = {
  id: 'danger-zone',
  title: 'Danger Zone',
  async start(c) {
    // Stored before the await so redraw works meanwhile; allowed stays false until the answer is
    // in, and the view then shows the administrator note instead of the button.
    ctx = c;
    s.allowed = await Auth.isGlobalAdmin();
  },
  view: () =>
    html`<h3>Delete This Project</h3>
      <p class="muted">
        Permanently deletes this project and all its data — shifts, records, fields, equipment list, and
        settings.
      </p>
      ${
        s.allowed
          ? html`<button type="button" class="btn btn-danger" id="delete-project" @click=${open}>
              Delete Project
            </button>`
          : html`<p>Only a global administrator can delete a project.</p>`
      }
      ${s.failure ? html`<div class="alert" role="alert" id="reset-failure">${s.failure}</div>` : nothing}
      ${dialog()}`,
};

/**
 * The administration screen: accounts, projects, memberships and branding. Every change goes
 * to the web server, which checks that the caller is a global administrator and records it;
 * this screen only spares others a page they could not use.
 */
import './admin.css';
import { html, render } from 'lit-html';
import { Auth } from '../../session/auth.js';
import { APP_BASE_URL } from '../../session/config.js';
import { adminCall, type AdminAuditPage, type AdminOverview } from '../../services/admin-api.js';
import { AppHeader } from '../../ui/header.js';
import { startScreen } from '../../ui/start.js';
import { PAGES } from '../../../model/pages.js';
import { accountsView } from './accounts-view.js';
import { auditView } from './audit-view.js';
import { brandingView } from './branding-view.js';
import { membersView } from './members-view.js';
import { projectsView } from './projects-view.js';
import { logoFileProblem, mergeAudit } from './rules.js';
import { newState, type AdminUi } from './state.js';

const NO_SESSION = 'Administration needs a live sign-in. Sign in again to go on.';

/**
 * The one state object of the screen, changed in place and shared with the views as `ui.s`.
 * Nothing watches it, so a change shows only after `draw()`.
 */
const s = newState();
let main: HTMLElement | null = null;
let selfId = '';

/**
 * Asks for the token at each call instead of keeping one. A missing token is returned in the same
 * shape as a failed request, so callers need to test just `error`.
 */
async function call<T>(action: string, body: Record<string, unknown>) {
  const token = await Auth.getAccessToken();
  if (!token) return { data: null, error: { message: NO_SESSION } };
  return adminCall<T>(action, body, token, { base: APP_BASE_URL });
}

/**
 * Does not draw; the caller has to. After a failure the overview read before stays, so the error
 * appears above the old lists instead of emptying the screen.
 */
async function load(): Promise<void> {
  const read = await call<AdminOverview>('overview', {});
  if (read.error) s.loadError = read.error.message;
  else {
    s.overview = read.data;
    s.loadError = null;
    const fresh = { lines: read.data.audit ?? [], more: read.data.audit_more === true };
    // Merged, not replaced, because older lines may have been fetched already. Fields the merge
    // does not return, such as the `loading` of a request still under way, keep their values.
    s.audit = { ...s.audit, ...mergeAudit(s.audit, fresh) };
  }
}

async function showOlderAudit(): Promise<void> {
  const last = s.audit.lines.at(-1);
  // The last line held marks where the older page begins, so an empty list has nothing to ask
  // from. The `loading` test keeps a second press from fetching the same page twice.
  if (s.audit.loading || !last) return;
  s.audit = { ...s.audit, loading: true, error: null };
  draw();
  const r = await call<AdminAuditPage>('older_audit', { before: { at: last.at, id: last.id } });
  if (r.error) s.audit = { ...s.audit, loading: false, error: r.error.message };
  else {
    // an overview read meanwhile may already hold some of these lines
    const seen = new Set(s.audit.lines.map((l) => l.id));
    const lines = [...s.audit.lines, ...r.data.lines.filter((l) => !seen.has(l.id))];
    s.audit = { lines, more: r.data.more, loading: false, error: null };
  }
  draw();
}

/** What a saved branding value means for this very page, which the others get at their next start. */
function applyHere(action: string, body: Record<string, unknown>): void {
  if (action === 'logo') AppHeader.applyBranding({ logo: String(body.data_url ?? '') });
  if (action === 'brand_colour') {
    const value = String(body.value ?? '');
    AppHeader.applyBranding(body.key === 'site_header_bg' ? { headerBg: value } : { splashBg: value });
  }
}

const ui: AdminUi = {
  s,
  now: Date.now(),
  // A getter, because this object is built before the user is known; a plain property would keep
  // the empty string.
  get selfId() {
    return selfId;
  },
  run(key, action, body, okText) {
    // One change at a time: a call during another is dropped. `busy` is set before the first wait,
    // so a double click cannot send twice.
    if (s.busy) return;
    s.busy = key;
    s.message = null;
    draw();
    void (async () => {
      const r = await call<Record<string, unknown>>(action, body);
      // A failure leaves the open question, the rename form and the typed text as they are, so the
      // user can try again. Only a success closes them and reads the lists anew.
      if (r.error) {
        s.message = { kind: 'error', text: `Could not save: ${r.error.message}` };
      } else {
        const emailed = r.data?.emailed === true;
        s.message = {
          kind: 'ok',
          text: emailed ? `${okText} The temporary password went by e-mail.` : okText,
        };
        s.confirm = null;
        s.editing = null;
        const password = r.data?.password;
        const mailError = r.data?.mail_error;
        // A reply without a password leaves `s.temp` alone, so an unrelated change does not remove
        // a password that the administrator has not passed on yet.
        if (typeof password === 'string')
          s.temp = {
            email: String(r.data?.email ?? ''),
            password,
            ...(typeof mailError === 'string' ? { mailError } : {}),
          };
        if (action === 'invite' || action === 'create_project') resetForm(action);
        applyHere(action, body);
        // `busy` is still set during this read, so the buttons stay disabled until the rows show
        // the new state.
        await load();
      }
      s.busy = null;
      draw();
    })();
  },
  ask(key) {
    s.confirm = key;
    draw();
  },
  // The rename form takes the place of the project's buttons, so an open question is closed with
  // it. One id is held, hence one project is edited at a time.
  edit(projectId) {
    s.editing = projectId;
    s.confirm = null;
    draw();
  },
  dismissPassword() {
    s.temp = null;
    draw();
  },
  uploadLogo(file) {
    const problem = logoFileProblem(file);
    if (problem || !file) return ui.refuse(problem ?? 'Choose an image file first.');
    const reader = new FileReader();
    // Reading is asynchronous, and the request starts only once the whole file is there as a data
    // URL, the form in which the `logo` action takes it.
    reader.onload = () =>
      ui.run('logo', 'logo', { data_url: String(reader.result ?? '') }, 'The new logo is saved.');
    reader.onerror = () => ui.refuse('The file could not be read.');
    reader.readAsDataURL(file);
  },
  refuse(text) {
    s.message = { kind: 'error', text };
    draw();
  },
  showOlderAudit() {
    void showOlderAudit();
  },
};

/**
 * Any action but `invite` resets the project form, so the caller has to filter the actions first.
 */
function resetForm(action: string): void {
  const id = action === 'invite' ? 'admin-invite' : 'admin-create-project';
  document.querySelector<HTMLFormElement>(`#${id}`)?.reset();
}

function messageLine() {
  const m = s.message;
  // both regions stay in the page so that screen readers hear each new message
  return html`<div class="alert" role="alert" ?hidden=${m?.kind !== 'error'}>
      ${m?.kind === 'error' ? m.text : ''}
    </div>
    <p class="admin-ok" role="status" id="admin-message">${m?.kind === 'ok' ? m.text : ''}</p>`;
}

function view() {
  // Taken once per draw, so the rows of one drawing judge locks by the same moment.
  ui.now = Date.now();
  const o = s.overview;
  return html`<div class="admin-page">
    <div class="admin-head">
      <h1>Administration</h1>
      <a class="btn btn-secondary" href=${PAGES.dashboard}>Dashboard</a>
    </div>
    ${messageLine()}
    ${
      s.loadError
        ? html`<div class="alert" role="alert">
            Could not read the accounts and projects: ${s.loadError}
            <div><button type="button" class="btn btn-secondary" @click=${reload}>Try again</button></div>
          </div>`
        : null
    }
    ${
      o
        ? [
            accountsView(ui, o.accounts),
            projectsView(ui, o.projects),
            membersView(ui, o),
            brandingView(ui, o),
            auditView(ui),
          ]
        : null
    }
  </div>`;
}

function reload(): void {
  void load().then(draw);
}

/**
 * Does nothing until the screen has its element. Later calls update just the parts that changed,
 * which keeps the text typed in forms.
 */
function draw(): void {
  if (main) render(view(), main);
}

void startScreen({
  slug: 'admin',
  webOnly: true,
  withoutProject: true,
  draw: async (ctx) => {
    main = ctx.main;
    // Must be set before the first `draw()`, since the account rows compare their ids with it to
    // hide actions on oneself.
    selfId = ctx.user.id;
    if (!(await Auth.isGlobalAdmin())) {
      render(
        html`<div class="admin-page">
          <h1>Administration</h1>
          <div class="alert" role="alert">Only a global administrator may use this screen.</div>
          <a class="btn btn-secondary" href=${PAGES.dashboard}>Dashboard</a>
        </div>`,
        ctx.main,
      );
      return;
    }
    // Awaited so that the first drawing already has the lists or the error to show.
    await load();
    draw();
  },
});

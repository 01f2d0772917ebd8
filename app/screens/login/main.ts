/*
 * Runs the sign-in form in the browser. A submit passes the typed values to runSignIn, whose
 * answer is either a page to go to or a message to show. On opening, a visitor who already has a
 * session is sent straight to the dashboard. The button's disabled flag doubles as the mark that a
 * sign-in is under way.
 */
import '../../ui/logo.js';
import '../../styles/base.css';
import '../../styles/auth.css';
import { syncBranding } from '../../ui/logo.js';
import { APP_BASE_URL, db } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import { ADMIN_PATH, PAGES } from '../../../model/pages.js';
import { loginGate } from '../../services/web-api.js';
import { runSignIn, type SignInDeps } from './sign-in.js';
import { wirePasswordToggles } from '../../ui/password-toggle.js';
import { AppUpdate } from '../../ui/app-update/app-update.js';
import { startWebShell } from '../../ui/new-version-notice.js';

/**
 * The cast hides a missing element: the constant would be null and fail at its first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const email = $<HTMLInputElement>('login-email');
const password = $<HTMLInputElement>('login-password');
const button = $<HTMLButtonElement>('login-btn');
const errorBox = $<HTMLDivElement>('login-error');
const spinner = $<HTMLDivElement>('login-spinner');

const deps: SignInDeps = {
  db,
  gate: (e, p) => loginGate(e, p, { base: APP_BASE_URL }),
  myProjects: () => Auth.getMyProjects(),
  setActiveProject: (p) => Auth.setActiveProject(p as Parameters<typeof Auth.setActiveProject>[0]),
  pages: {
    dashboard: PAGES.dashboard,
    changePassword: PAGES.changePassword,
    admin: `${APP_BASE_URL}${ADMIN_PATH}`,
  },
  started: () => busy(true),
};

function busy(on: boolean): void {
  button.disabled = on;
  spinner.hidden = !on;
}

function showError(message: string): void {
  errorBox.textContent = message;
  errorBox.hidden = false;
}

async function doLogin(): Promise<void> {
  // runSignIn calls started before its first wait, so a second submit already finds the button
  // disabled.
  if (button.disabled) return;
  errorBox.hidden = true;
  const result = await runSignIn(deps, email.value, password.value);
  if ('go' in result) {
    // The button stays disabled while the next page loads.
    location.replace(result.go);
    return;
  }
  showError(result.error);
  busy(false);
  (email.value.trim() ? password : email).focus();
}

async function open(): Promise<void> {
  // before the session: an app whose sign-in is broken can still update itself
  void AppUpdate.check();
  // A failed session read counts as signed out and leaves the form usable.
  const { data } = await db.auth.getSession().catch(() => ({ data: { session: null } }));
  if (data.session?.user) {
    location.replace(PAGES.dashboard);
    return;
  }
  email.focus();
}

$<HTMLFormElement>('login-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  void doLogin();
});
wirePasswordToggles();
void syncBranding(db);
void open();
startWebShell();

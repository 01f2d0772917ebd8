/*
 * Connects the password change page to its logic. On opening it looks for a session and either
 * goes to the login page or keeps the tokens for a later submit. A submit passes both fields to
 * runChange, then leaves for the dashboard or shows the error and frees the button.
 */
import '../../ui/logo.js';
import '../../styles/base.css';
import '../../styles/auth.css';
import { syncBranding } from '../../ui/logo.js';
import { APP_BASE_URL, db } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import { PAGES } from '../../../model/pages.js';
import { wirePasswordToggles } from '../../ui/password-toggle.js';
import { startWebShell } from '../../ui/new-version-notice.js';
import { passwordChanged } from '../../services/web-api.js';
import { keepSession, runChange, type KeptTokens } from './change.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const next = $<HTMLInputElement>('cp-new');
const confirm = $<HTMLInputElement>('cp-confirm');
const button = $<HTMLButtonElement>('cp-btn');
const errorBox = $<HTMLDivElement>('cp-error');
const spinner = $<HTMLDivElement>('cp-spinner');
/**
 * Null until open() has found a session; a submit before that gives runChange nothing to restore.
 */
let kept: KeptTokens | null = null;

function busy(on: boolean): void {
  button.disabled = on;
  spinner.hidden = !on;
}

async function doChange(): Promise<void> {
  // The disabled button doubles as the mark of a change under way, so a second submit does
  // nothing.
  if (button.disabled) return;
  errorBox.hidden = true;
  const result = await runChange(
    {
      db,
      kept,
      passwordChanged: (token) => passwordChanged(token, { base: APP_BASE_URL }),
      dashboard: PAGES.dashboard,
      started: () => busy(true),
    },
    next.value,
    confirm.value,
  );
  if ('go' in result) {
    // Replacing the history entry keeps Back from returning to this form. The button stays
    // disabled while the page leaves.
    location.replace(result.go);
    return;
  }
  errorBox.textContent = result.error;
  errorBox.hidden = false;
  busy(false);
  next.focus();
}

async function open(): Promise<void> {
  const found = await keepSession(db);
  if (!found) {
    location.replace(PAGES.login);
    return;
  }
  kept = found.kept;
  $('cp-who').textContent = found.email || 'Signed in';
  next.focus();
}

// The form's submit covers Enter in either field as well as the button.
$<HTMLFormElement>('cp-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  void doChange();
});
$('cp-signout').addEventListener('click', () => void Auth.signOut());
wirePasswordToggles();
void syncBranding(db);
void open();
startWebShell();

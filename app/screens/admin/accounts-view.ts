/*
 * Draws the accounts section: a new temporary password if there is one, the invitation form, and a
 * row of badges and actions for each account. Nothing is kept here; each draw builds the section
 * from `ui.s` and the accounts passed in. A press or a submit becomes a `ui.run` call with a key,
 * a server action, its body and the text to show on success. That call reads the overview again
 * when it succeeds, so the rows follow what the server reports and not what was pressed.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminAccount } from '../../services/admin-api.js';
import { confirmed, plainButton } from './confirm-view.js';
import { accountStates } from './rules.js';
import { formValues, type AdminUi } from './state.js';

/**
 * `ui.s.temp` is set when a reply carries a password, after an invitation or a reset. It stays
 * through redraws and reloads until Done clears it or another password replaces it. `mailError` is
 * there when the reply also reported a mail failure, and then the password still has to be passed
 * on by hand.
 */
function tempPassword(ui: AdminUi): TemplateResult | typeof nothing {
  const t = ui.s.temp;
  if (!t) return nothing;
  return html`<div class="admin-temp" role="status">
    ${t.mailError ? html`<p class="admin-unusable">${t.mailError}</p>` : nothing}
    <p>Temporary password for <strong>${t.email}</strong>:</p>
    <p><code id="admin-temp-password" class="admin-password">${t.password}</code></p>
    <p class="muted">
      It is shown only this once. Give it to the user; they must choose a new password when they first sign
      in.
    </p>
    <button type="button" class="btn btn-secondary" @click=${ui.dismissPassword}>Done</button>
  </div>`;
}

function inviteForm(ui: AdminUi): TemplateResult {
  const submit = (e: Event) => {
    const v = formValues(e);
    const email = (v.email ?? '').trim();
    if (!email) return ui.refuse('Enter the email address of the new account.');
    // A ticked checkbox without a `value` attribute submits "on" and an unticked one submits
    // nothing, so comparing with "on" gives a real boolean for both. A `deliver` other than
    // "email" falls back to showing the password here.
    ui.run(
      'invite',
      'invite',
      {
        email,
        display_name: v.display_name ?? '',
        global_admin: v.global_admin === 'on',
        all_projects: v.all_projects === 'on',
        deliver: v.deliver === 'email' ? 'email' : 'show',
      },
      `Invited ${email}.`,
    );
  };
  // The fields have no bound values, so a redraw leaves typed text alone. That is also why a
  // successful invitation has to reset the form explicitly, which finds it by this id.
  return html`<form id="admin-invite" class="admin-form" @submit=${submit}>
    <h3>Invite an account</h3>
    <div class="field">
      <label for="invite-email">Email address</label>
      <input class="input" id="invite-email" name="email" type="email" autocomplete="off" required />
    </div>
    <div class="field">
      <label for="invite-name">Display name</label>
      <input
        class="input"
        id="invite-name"
        name="display_name"
        type="text"
        autocomplete="off"
        maxlength="200"
      />
    </div>
    <label class="admin-check"><input type="checkbox" name="global_admin" /> Global administrator</label>
    <label class="admin-check"><input type="checkbox" name="all_projects" /> Member of every project</label>
    <fieldset class="admin-choice">
      <legend>Temporary password</legend>
      <label class="admin-check"
        ><input type="radio" name="deliver" value="show" checked /> Show it here once</label
      >
      <label class="admin-check"
        ><input type="radio" name="deliver" value="email" /> E-mail it to the new user</label
      >
    </fieldset>
    <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Invite</button>
  </form>`;
}

/**
 * Builds one account's buttons. Steps that take something away from the user, such as a reset,
 * disabling or losing the administrator role, ask first; unlocking, enabling and promoting run at
 * once.
 */
function accountActions(ui: AdminUi, a: AdminAccount): TemplateResult {
  // Administrators get no buttons to disable themselves or to change their own role, so they
  // cannot shut themselves out from this list.
  const self = a.id === ui.selfId;
  // The account id keeps the keys of different rows apart: `reset:u1` opens the question in the
  // row of u1 and leaves `reset:u2` closed. A bare "reset" would open it in all rows.
  const key = (what: string) => `${what}:${a.id}`;
  const admin = a.global_role === 'global_admin';
  // A lock counts only while its end lies ahead. A missing date gives false, and so does an
  // unreadable one, because NaN is not greater than any number. `ui.now` is renewed at each draw,
  // so the Unlock button goes at the first draw after the lock has ended.
  const locked = !!a.locked_until && Date.parse(a.locked_until) > ui.now;
  // Enable and Disable share one key and one server action and differ in the `disabled` flag. The
  // projects button sends the opposite of the value drawn, so its label, body and message must be
  // changed together.
  return html`<div class="admin-actions">
    ${confirmed(ui, key('reset'), 'Reset password', `Give ${a.email} a new temporary password?`, [
      [
        'Show the new password',
        () =>
          ui.run(key('reset'), 'reset_password', { user_id: a.id }, `The password of ${a.email} was reset.`),
      ],
      [
        'E-mail the new password',
        () =>
          ui.run(
            key('reset'),
            'reset_password',
            { user_id: a.id, deliver: 'email' },
            `The password of ${a.email} was reset.`,
          ),
      ],
    ])}
    ${
      locked
        ? plainButton(ui, 'Unlock', () =>
            ui.run(key('unlock'), 'unlock', { user_id: a.id }, `${a.email} may sign in again.`),
          )
        : nothing
    }
    ${
      self
        ? nothing
        : a.disabled
          ? plainButton(ui, 'Enable', () =>
              ui.run(key('disable'), 'disable', { user_id: a.id, disabled: false }, `${a.email} is enabled.`),
            )
          : confirmed(ui, key('disable'), 'Disable', `Disable ${a.email}? They can no longer sign in.`, () =>
              ui.run(key('disable'), 'disable', { user_id: a.id, disabled: true }, `${a.email} is disabled.`),
            )
    }
    ${
      self
        ? nothing
        : admin
          ? confirmed(ui, key('role'), 'Remove administrator role', `Make ${a.email} an ordinary user?`, () =>
              ui.run(
                key('role'),
                'global_role',
                { user_id: a.id, global_role: 'user' },
                `${a.email} is an ordinary user.`,
              ),
            )
          : plainButton(ui, 'Make global administrator', () =>
              ui.run(
                key('role'),
                'global_role',
                { user_id: a.id, global_role: 'global_admin' },
                `${a.email} is a global administrator.`,
              ),
            )
    }
    ${plainButton(ui, a.all_projects ? 'Remove from all projects' : 'Add to all projects', () =>
      ui.run(
        key('all'),
        'all_projects',
        { user_id: a.id, all_projects: !a.all_projects },
        a.all_projects
          ? `${a.email} keeps only its own memberships.`
          : `${a.email} is a member of every project.`,
      ),
    )}
  </div>`;
}

/**
 * An empty display name falls back to the email address as the heading, and the address is then
 * not repeated beside it.
 */
export function accountsView(ui: AdminUi, accounts: readonly AdminAccount[]): TemplateResult {
  return html`<section class="card admin-section" aria-labelledby="admin-accounts-title">
    <h2 id="admin-accounts-title">Accounts</h2>
    ${tempPassword(ui)} ${inviteForm(ui)}
    <ul class="admin-list" aria-label="Accounts">
      ${accounts.map(
        (a) =>
          html`<li class="admin-item" data-email=${a.email}>
            <div class="admin-item-head">
              <strong>${a.display_name || a.email}</strong>
              ${a.display_name ? html`<span class="muted">${a.email}</span>` : nothing}
            </div>
            <div class="admin-badges">
              ${accountStates(a, ui.now).map((b) => html`<span class="badge admin-badge">${b}</span>`)}
            </div>
            ${accountActions(ui, a)}
          </li>`,
      )}
    </ul>
  </section>`;
}

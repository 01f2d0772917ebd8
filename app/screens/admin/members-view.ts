/*
 * Draws the memberships: one form that sets an account's role in a project, then the members of
 * each project with a button to remove them. The form works on the ids from its lists and looks up
 * names just for the message. Both ways of changing a membership go through `ui.run`, and the
 * lists change when the overview has been read again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminOverview } from '../../services/admin-api.js';
import { confirmed } from './confirm-view.js';
import { membersByProject, ROLE_LABELS } from './rules.js';
import { formValues, type AdminUi } from './state.js';

function memberForm(ui: AdminUi, o: AdminOverview): TemplateResult {
  const submit = (e: Event) => {
    const v = formValues(e);
    // Select values are strings, while project ids are compared as numbers below. The empty choice
    // becomes 0 and a missing field NaN; both are falsy, so the next line refuses them.
    const projectId = Number(v.project_id);
    if (!v.user_id || !projectId) return ui.refuse('Choose an account and a project.');
    const email = o.accounts.find((a) => a.id === v.user_id)?.email ?? '';
    const project = o.projects.find((p) => p.id === projectId)?.name ?? '';
    // Adding a member and changing a role are the same request, so the message tells the resulting
    // role and not which of the two happened. A role without a label is shown by its raw name.
    ui.run(
      'member',
      'set_member',
      { user_id: v.user_id, project_id: projectId, role: v.role },
      `${email} is now ${ROLE_LABELS[v.role ?? '']?.toLowerCase() ?? v.role} of ${project}.`,
    );
  };
  // No role is marked as selected, so the browser preselects the first option. Reversing puts the
  // last entry of `ROLE_LABELS` there, which means that reordering that table changes the default
  // role. `Object.entries` returns a new array, so the table itself is not reversed.
  return html`<form id="admin-member" class="admin-form" @submit=${submit}>
    <h3>Add a member or change a role</h3>
    <div class="field">
      <label for="member-account">Account</label>
      <select class="input" id="member-account" name="user_id" required>
        <option value="">Choose an account</option>
        ${o.accounts.map((a) => html`<option value=${a.id}>${a.email}</option>`)}
      </select>
    </div>
    <div class="field">
      <label for="member-project">Project</label>
      <select class="input" id="member-project" name="project_id" required>
        <option value="">Choose a project</option>
        ${o.projects.map(
          (p) => html`<option value=${String(p.id)}>${p.name}${p.is_active ? '' : ' (inactive)'}</option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label for="member-role">Role</label>
      <select class="input" id="member-role" name="role">
        ${Object.entries(ROLE_LABELS)
          .reverse()
          .map(([value, label]) => html`<option value=${value}>${label}</option>`)}
      </select>
    </div>
    <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Save membership</button>
  </form>`;
}

/**
 * The key of a removal holds both ids because one account may belong to several projects:
 * `remove:7:u1` and `remove:8:u1` are separate questions. With the account id alone, one press
 * would open the question in each of that account's projects. Projects without members keep their
 * heading, so it is plain that they are empty.
 */
export function membersView(ui: AdminUi, o: AdminOverview): TemplateResult {
  return html`<section class="card admin-section" aria-labelledby="admin-members-title">
    <h2 id="admin-members-title">Memberships and roles</h2>
    <p class="muted">
      Accounts marked "All projects" belong to every active project as inspectors besides these.
    </p>
    ${memberForm(ui, o)}
    ${membersByProject(o.projects, o.accounts, o.memberships).map(
      ({ project, members }) =>
        html`<div class="admin-group">
          <h3>${project.name}</h3>
          ${
            members.length === 0
              ? html`<p class="muted">No members.</p>`
              : html`<ul class="admin-list" aria-label=${`Members of ${project.name}`}>
                  ${members.map(
                    (m) =>
                      html`<li class="admin-item admin-member" data-email=${m.email}>
                        <span>${m.email}</span>
                        <span class="badge admin-badge">${ROLE_LABELS[m.role] ?? m.role}</span>
                        ${confirmed(
                          ui,
                          `remove:${project.id}:${m.userId}`,
                          'Remove',
                          `Remove ${m.email} from ${project.name}?`,
                          () =>
                            ui.run(
                              `remove:${project.id}:${m.userId}`,
                              'remove_member',
                              { user_id: m.userId, project_id: project.id },
                              `${m.email} is no longer a member of ${project.name}.`,
                            ),
                        )}
                      </li>`,
                  )}
                </ul>`
          }
        </div>`,
    )}
    ${o.projects.length === 0 ? html`<p class="muted">Create a project first.</p>` : nothing}
  </section>`;
}

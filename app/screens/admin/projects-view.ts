/*
 * Draws the projects section: a form for a new project, then the list, where a project shows
 * either its buttons or its rename form. Which one appears depends on `ui.s.editing`, and an open
 * question on `ui.s.confirm`; both are kept outside this code and survive a redraw. Forms trim and
 * check the name, then hand the change to `ui.run`, which closes the rename form after a success.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminProject } from '../../services/admin-api.js';
import { confirmed, plainButton } from './confirm-view.js';
import { formValues, type AdminUi } from './state.js';

function createForm(ui: AdminUi): TemplateResult {
  const submit = (e: Event) => {
    const v = formValues(e);
    const name = (v.name ?? '').trim();
    // `required` accepts a name made of blanks, so the trimmed name is checked again here. "
    // Bridge " is sent as "Bridge", and "   " is refused without a request.
    if (!name) return ui.refuse('Enter a name for the project.');
    // The action name also matters on this side: after `create_project` succeeds, the form is
    // found by its id and emptied.
    ui.run(
      'create-project',
      'create_project',
      { name, description: v.description ?? '' },
      `Created ${name}.`,
    );
  };
  return html`<form id="admin-create-project" class="admin-form" @submit=${submit}>
    <h3>New project</h3>
    <div class="field">
      <label for="project-name">Name</label>
      <input class="input" id="project-name" name="name" type="text" maxlength="200" required />
    </div>
    <div class="field">
      <label for="project-description">Description</label>
      <input class="input" id="project-description" name="description" type="text" maxlength="200" />
    </div>
    <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Create project</button>
  </form>`;
}

/**
 * Drawn in place of the project's buttons while its id is in `ui.s.editing`. Cancel sets that to
 * null, which drops the typed text and sends nothing.
 */
function renameForm(ui: AdminUi, p: AdminProject): TemplateResult {
  const submit = (e: Event) => {
    const v = formValues(e);
    const name = (v.name ?? '').trim();
    if (!name) return ui.refuse('The project name must not be empty.');
    // Name and description go together, so changing one also sends the other as it stands in the
    // form. A cleared description is sent as an empty string.
    ui.run(
      `rename:${p.id}`,
      'rename_project',
      { project_id: p.id, name, description: v.description ?? '' },
      `The project is now called ${name}.`,
    );
  };
  // The ids carry the project id so that each label finds its own field. `.value` is written again
  // only when the stored value changes, so a message or another redraw does not undo the typing.
  return html`<form class="admin-form admin-rename" @submit=${submit}>
    <div class="field">
      <label for="rename-name-${p.id}">Name</label>
      <input class="input" id="rename-name-${p.id}" name="name" .value=${p.name} maxlength="200" required />
    </div>
    <div class="field">
      <label for="rename-description-${p.id}">Description</label>
      <input
        class="input"
        id="rename-description-${p.id}"
        name="description"
        .value=${p.description ?? ''}
        maxlength="200"
      />
    </div>
    <div class="admin-actions">
      <button type="submit" class="btn" ?disabled=${!!ui.s.busy}>Save</button>
      <button type="button" class="btn btn-secondary" @click=${() => ui.edit(null)}>Cancel</button>
    </div>
  </form>`;
}

/**
 * Deactivating asks first and activating does not. Both use the key `active:` with the project id,
 * such as `active:7`, and the same server action with a different flag. `is_active` decides which
 * of the two is offered, so the button changes once the list has been read again.
 */
export function projectsView(ui: AdminUi, projects: readonly AdminProject[]): TemplateResult {
  return html`<section class="card admin-section" aria-labelledby="admin-projects-title">
    <h2 id="admin-projects-title">Projects</h2>
    ${createForm(ui)}
    <ul class="admin-list" aria-label="Projects">
      ${projects.map(
        (p) =>
          html`<li class="admin-item" data-project=${p.id}>
            <div class="admin-item-head">
              <strong>${p.name}</strong>
              ${p.is_active ? nothing : html`<span class="badge admin-badge">Inactive</span>`}
            </div>
            ${p.description ? html`<p class="muted admin-description">${p.description}</p>` : nothing}
            ${
              ui.s.editing === p.id
                ? renameForm(ui, p)
                : html`<div class="admin-actions">
                    ${plainButton(ui, 'Rename', () => ui.edit(p.id))}
                    ${
                      p.is_active
                        ? confirmed(
                            ui,
                            `active:${p.id}`,
                            'Deactivate',
                            `Deactivate ${p.name}? Nobody is offered it until it is activated again.`,
                            () =>
                              ui.run(
                                `active:${p.id}`,
                                'project_active',
                                { project_id: p.id, active: false },
                                `${p.name} is inactive.`,
                              ),
                          )
                        : plainButton(ui, 'Activate', () =>
                            ui.run(
                              `active:${p.id}`,
                              'project_active',
                              { project_id: p.id, active: true },
                              `${p.name} is active.`,
                            ),
                          )
                    }
                  </div>`
            }
          </li>`,
      )}
    </ul>
  </section>`;
}

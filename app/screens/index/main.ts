import { html, nothing, render } from 'lit-html';
import { AppHeader } from '../../common/header.js';
import { startScreen, type ScreenContext } from '../../common/start.js';
import { Auth, type Project } from '../../common/auth.js';
import { PAGES } from '../../common/pages.js';

let ctx: ScreenContext | null = null;
let pickerError = '';

async function projects(): Promise<Project[]> {
  const live = await Auth.getMyProjects();
  return live.length ? live : Auth.getCachedProjects();
}

async function choose(project: Project): Promise<void> {
  try {
    await Auth.setActiveProject(project);
  } catch (e) {
    pickerError = `Could not choose the project: ${e instanceof Error ? e.message : String(e)}`;
    await openPicker();
    return;
  }
  location.replace(PAGES.dashboard);
}

async function openPicker(): Promise<void> {
  if (!ctx) return;
  const list = await projects();
  render(
    html`<h1>Choose a project</h1>
      ${pickerError ? html`<div class="alert" role="alert">${pickerError}</div>` : nothing}
      ${
        list.length
          ? html`<ul class="picker">
              ${list.map(
                (p) =>
                  html`<li>
                    <button
                      type="button"
                      class="btn btn-secondary btn-block picker-item"
                      @click=${() => choose(p)}
                    >
                      <span class="picker-name">${p.name}</span>
                      ${p.description ? html`<span class="picker-desc">${p.description}</span>` : nothing}
                    </button>
                  </li>`,
              )}
            </ul>`
          : html`<p>No projects are available to you. Contact your administrator.</p>`
      }`,
    ctx.main,
  );
}

function drawDashboard(c: ScreenContext): void {
  render(
    html`<h1>Dashboard</h1>
      <p class="muted">Project: <strong id="dashboard-project-name">${c.project?.name ?? ''}</strong></p>`,
    c.main,
  );
}

void startScreen({
  slug: 'dashboard',
  withoutProject: true,
  async draw(c) {
    ctx = c;
    AppHeader.setProjectPicker(() => void openPicker());
    if (!c.project || c.params.get('switch') === '1') await openPicker();
    else drawDashboard(c);
  },
});

import './config.css';
import { html, render } from 'lit-html';
import { db } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import { allProjectSettings } from '../../data/settings.js';
import { scopeId, NO_PROJECT } from '../../data/scope.js';
import { PAGES } from '../../../model/pages.js';
import { startScreen } from '../../ui/start.js';
import { isUnreachable } from '../../platform/reach.js';
import { unreachableView } from '../../ui/unreachable-view.js';
import { configPage } from './layout.js';
import { SECTIONS } from './sections.js';
import type { SectionContext } from './section.js';

const toDashboard = () => location.replace(PAGES.dashboard);

void startScreen({
  slug: 'config',
  webOnly: true,
  draw: async ({ project, main }) => {
    const projectId = scopeId(project?.id);
    if (projectId === NO_PROJECT) return toDashboard();
    const read = await allProjectSettings(db, projectId);
    // Without an answer the access check cannot be made either; say so rather than send the user away.
    if (read.error && isUnreachable(read.error)) {
      render(
        html`<div class="page">
          <h1>Configuration</h1>
          ${unreachableView('The configuration cannot be read until the server answers.', () => location.reload())}
        </div>`,
        main,
      );
      return;
    }
    // The backend's row rules are the guard; this only spares others a screen they cannot use.
    if (!(await Auth.canManageProject(projectId))) return toDashboard();
    const ctx: SectionContext = {
      db,
      projectId,
      settings: read.data ?? [],
      settingsError: read.error ? read.error.message : null,
      redraw: () => render(configPage(SECTIONS, ctx), main),
    };
    await Promise.all(SECTIONS.map((s) => s.start?.(ctx)));
    ctx.redraw();
  },
});

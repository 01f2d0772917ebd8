import './config.css';
import { render } from 'lit-html';
import { db } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import { allProjectSettings } from '../../data/settings.js';
import { scopeId, NO_PROJECT } from '../../data/scope.js';
import { PAGES } from '../../../model/pages.js';
import { startScreen } from '../../ui/start.js';
import { configPage } from './layout.js';
import { SECTIONS } from './sections.js';
import type { SectionContext } from './section.js';

const toDashboard = () => location.replace(PAGES.dashboard);

void startScreen({
  slug: 'config',
  webOnly: true,
  draw: async ({ project, main }) => {
    const projectId = scopeId(project?.id);
    // The backend's row rules are the guard; this only spares others a screen they cannot use.
    if (projectId === NO_PROJECT || !(await Auth.canManageProject(projectId))) {
      toDashboard();
      return;
    }
    const read = await allProjectSettings(db, projectId);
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

/**
 * The project export on the dashboard: a workbook built here, or the PDF the web server
 * renders. Registers its controls with the dashboard's hooks and draws its windows itself.
 */
import './export.css';
import { html, render } from 'lit-html';
import { Auth, type Project } from '../../../session/auth.js';
import { APP_BASE_URL, db } from '../../../session/config.js';
import { saveFile } from '../../../ui/save-file.js';
import { dashboardHooks } from '../hooks.js';
import { runExport } from './run.js';
import { panelView, windowsView, type ExportActions, type ExportState, type Format } from './view.js';

const VIS_COPY_KEY = 'quorvel_report_vis';

/**
 * Changed in place by the actions and by a running export; a change shows only at the next draw.
 */
const state: ExportState = { confirming: null, progress: null, failure: null };
/**
 * The project last passed to the panel hook, and the one an export takes.
 */
let project: Project | null = null;

function host(): HTMLElement {
  // Reuses one element, because lit-html keeps its render state on the container.
  let el = document.getElementById('export-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'export-host';
    document.body.append(el);
  }
  return el;
}

function draw(): void {
  render(windowsView(state, actions), host());
  // Rendering is synchronous, so the button can be focused at once; with neither button present
  // nothing happens.
  host().querySelector<HTMLButtonElement>('#export-confirm, #export-error-ok')?.focus();
}

function localVis(): string | null {
  try {
    return localStorage.getItem(VIS_COPY_KEY);
  } catch {
    // Browsers may throw when storage is blocked; that then reads like a missing entry.
    return null;
  }
}

async function exportAll(format: Format): Promise<void> {
  // Held locally, so a panel drawn for another project cannot change a running export.
  const p = project;
  if (!p || state.progress !== null) return;
  const outcome = await runExport(format, {
    db,
    projectId: Number(p.id),
    base: APP_BASE_URL,
    token: () => Auth.getAccessToken(),
    localVis,
    save: saveFile,
    progress: (text) => {
      state.progress = text;
      draw();
    },
  });
  // A null progress also lets the next export start.
  state.progress = null;
  state.failure = outcome.failure;
  draw();
}

const actions: ExportActions = {
  open: (format) => {
    state.confirming = format;
    draw();
  },
  confirm: () => {
    // Read before it is cleared, since exportAll needs the format.
    const format = state.confirming;
    state.confirming = null;
    if (format) void exportAll(format);
  },
  cancel: () => {
    state.confirming = null;
    draw();
  },
  dismiss: () => {
    state.failure = null;
    draw();
  },
};

dashboardHooks.exportPanel = (p: Project) => {
  project = p;
  return html`${panelView(actions, false)}`;
};

/**
 * "A new version is ready": shown when a newer build of the screens waits. It takes over on
 * the user's tap, and only once nothing is being saved or sent; until then the page keeps
 * running the build it was opened with.
 */
import '../styles/new-version.css';
import { html, nothing, render } from 'lit-html';
import { startOfflineShell } from '../platform/service-worker.js';
import { pageWork, type WorkRegistry } from '../sync/work-in-progress.js';

type Phase = 'ready' | 'waiting-for-work' | 'reloading';

export function showNewVersion(apply: () => void, work: WorkRegistry = pageWork): void {
  const host = document.getElementById('new-version-notice') ?? document.createElement('div');
  host.id = 'new-version-notice';
  if (!host.isConnected) document.body.append(host);
  let phase: Phase = 'ready';
  const draw = () =>
    render(
      html`<div class="new-version" role="status">
        <span id="new-version-text"
          >${
            phase === 'waiting-for-work'
              ? `A new version is ready. It opens once ${work.running().join(' and ') || 'the current work'} has finished.`
              : phase === 'reloading'
                ? 'Opening the new version…'
                : 'A new version is ready.'
          }</span
        >
        ${
          phase === 'ready'
            ? html`<button type="button" class="btn" id="new-version-reload" @click=${go}>Reload</button>`
            : nothing
        }
      </div>`,
      host,
    );
  const go = async () => {
    if (work.busy()) {
      phase = 'waiting-for-work';
      draw();
      await work.idle();
    }
    phase = 'reloading';
    draw();
    apply();
  };
  draw();
}

/** Every screen's start: the offline shell on the web, with its notice. */
export function startWebShell(): void {
  startOfflineShell({ onUpdateReady: (apply) => showNewVersion(apply) });
}

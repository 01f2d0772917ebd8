/**
 * The "Update Available" window: the offer's message, "Download & Install" with progress while
 * the screen is kept on, and "Remind me later". One window per page, made on first use.
 */
import { html, nothing, render } from 'lit-html';
import type { InstallOffer, InstallResult } from '../../platform/native.js';
import { installOutcome, MSG_DOWNLOADING, type Offer } from '../../services/app-update/offer.js';
import { dialogFocus } from '../focus-trap.js';
import '../../styles/confirm-dialog.css';
import './app-update.css';

/**
 * Narrowed to offers whose prompt is true, so show cannot be given one that calls for no window.
 */
export type PromptOffer = Extract<Offer, { prompt: true }>;

export interface WindowDeps {
  doc: Document;
  install(offer: InstallOffer, onProgress: (percent: number) => void): Promise<InstallResult>;
  openInBrowser(url: string): Promise<void>;
  keepAwake: { enable(): Promise<void>; disable(): Promise<void> };
  /** Keeps this build from being offered again on this device. */
  postpone(build: number): void;
}

interface WindowState {
  offer: PromptOffer | null;
  message: string;
  /**
   * Null hides the progress bar, while 0 shows it empty.
   */
  percent: number | null;
  busy: boolean;
}

export function createUpdateWindow(deps: WindowDeps) {
  const st: WindowState = { offer: null, message: '', percent: null, busy: false };
  let host: HTMLElement | null = null;

  function draw(): void {
    // The host stays in the body once made; closing renders nothing into it and the next offer
    // reuses it.
    if (!host) {
      host = deps.doc.createElement('div');
      deps.doc.body.append(host);
    }
    render(view(), host);
  }

  function view() {
    const o = st.offer;
    // Removing the dialog disconnects dialogFocus, which releases the trap and hands the focus
    // back.
    if (!o) return nothing;
    return html`<div class="confirm-backdrop">
      <div
        class="confirm-box"
        id="appupd-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="appupd-title"
        aria-describedby="appupd-msg"
        ${dialogFocus(true)}
      >
        <h2 id="appupd-title">Update Available</h2>
        <p id="appupd-msg" aria-live="polite">${st.message}</p>
        ${
          st.percent === null
            ? nothing
            : html`<progress
                class="appupd-progress"
                id="appupd-progress"
                max="100"
                .value=${st.percent}
                aria-label="Download progress"
              ></progress>`
        }
        <div class="confirm-buttons">
          <button type="button" class="btn btn-secondary" id="appupd-later" @click=${later}>
            Remind me later
          </button>
          <button
            type="button"
            class="btn"
            id="appupd-install"
            data-autofocus
            ?disabled=${st.busy}
            @click=${install}
          >
            Download &amp; Install
          </button>
        </div>
      </div>
    </div>`;
  }

  function show(offer: PromptOffer): void {
    // All four fields are reset, so progress or an outcome from an earlier offer does not show
    // under the new one.
    Object.assign(st, { offer, message: offer.message, percent: null, busy: false });
    draw();
  }

  // Can also be pressed during a download: the window goes, but the install is not cancelled and
  // its later draws render nothing.
  function later(): void {
    if (st.offer) deps.postpone(st.offer.build);
    st.offer = null;
    draw();
  }

  async function install(): Promise<void> {
    // Kept in a local, because later may clear st.offer while the awaits below are pending.
    const o = st.offer;
    if (!o || st.busy) return;
    // deps.install needs a hash, so an offer without one goes to the browser too, and busy is
    // never set.
    if (o.via === 'browser' || !o.sha256) return deps.openInBrowser(o.address);
    const progress = (percent: number) => {
      st.percent = percent;
      st.message = MSG_DOWNLOADING(percent);
      draw();
    };
    // Set before progress(0) draws, so the button is already disabled when the empty bar appears.
    st.busy = true;
    progress(0);
    await deps.keepAwake.enable();
    try {
      const out = installOutcome(
        await deps.install({ url: o.address, build: o.build, sha256: o.sha256 }, progress),
      );
      // The outcome replaces the last percentage and the bar goes, but the button stays disabled
      // until the finally block.
      st.message = out.message;
      st.percent = null;
      draw();
      if (out.browser) await deps.openInBrowser(o.address);
    } finally {
      // Runs after a failed install as well; the error still passes on to the caller once this is
      // done.
      await deps.keepAwake.disable();
      st.busy = false;
      draw();
    }
  }

  return { show, state: st as Readonly<WindowState> };
}

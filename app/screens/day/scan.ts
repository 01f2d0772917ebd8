/**
 * The scan dialog's scan step and the resolution of a scanned text into an item: camera,
 * hardware scanner or typed input, the project's pattern, the repeat check, the manifest.
 */
import { html, nothing, render } from 'lit-html';
import { ask, tell } from './dialogs.js';
import './torch.css';
import { startCamera, type RunningCamera, type Torch } from './camera.js';
import { openInspection } from './inspection.js';
import { fallbackNotes, matchPanel, NOT_ON_MANIFEST, type ScannedItem } from './match-panel.js';
import { MAX_SCAN_LENGTH, TOO_LONG_TEXT } from '../../barcode/tag.js';
import type { TagMatcher } from '../../barcode/tag-matcher.js';
import { dialogFocus } from '../../ui/focus-trap.js';
import { scannedText } from './lookup.js';

/**
 * Functions rather than values, so each use reads the screen as it is then. The dialog is created
 * while the screen's module loads, before `screen` is assigned, so none of these may be called
 * during construction.
 */
export interface ScanDeps {
  hardwareScanner: () => boolean;
  /** Closed or locked shifts take no scans. */
  canScan: () => boolean;
  inspectedTags: () => ReadonlySet<string>;
  tagPattern: () => string | null;
  notesFallback: () => boolean;
  lookup: (tag: string) => Promise<ScannedItem | undefined>;
  matcher: TagMatcher;
  /** Holds the screen's reload while the dialog refers to its data; gives the release. */
  hold: () => () => void;
}

/**
 * What the reader area shows. The last three are ways the camera can fail, and each leaves typed
 * entry as the way in.
 */
type Reader = 'camera' | 'hardware' | 'no-camera' | 'denied' | 'no-decoder';

export function createScanDialog(deps: ScanDeps) {
  const host = document.body.appendChild(document.createElement('div'));
  // Changing a field here draws nothing by itself; `draw` has to follow. The typed barcode and the
  // notes live in their DOM fields instead and are set there by hand.
  const s = {
    open: false,
    step: 'scan' as 'scan' | 'form',
    title: 'Scan Barcode',
    reader: 'camera' as Reader,
    panel: nothing as unknown,
    notes: '',
    photos: [] as string[],
    editMode: false,
    torch: null as Torch | null,
  };
  let camera: RunningCamera | null = null;
  /** Each opening or restart of the scan step; work of an older one is dropped. */
  let scan = 0;
  // True from the moment a text is accepted until its form is up, so repeated readings of the same
  // code are dropped meanwhile.
  let resolving = false;
  let release: (() => void) | null = null;
  let inputTimer: ReturnType<typeof setTimeout> | undefined;

  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // Both steps stay in the markup and are only hidden, so their fields can be found by id at any
  // time. The form and photo containers are empty in the template because other code fills them.
  function draw(): void {
    const hw = s.reader === 'hardware';
    render(
      html`<div
        id="scan-modal"
        class=${s.open ? 'modal open' : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby="modal-title"
        ?hidden=${!s.open}
        ${dialogFocus(s.open)}
      >
        <div class="modal-box">
          <div class="modal-head">
            <h2 id="modal-title">${s.title}</h2>
            <button type="button" class="btn btn-secondary" id="scan-close-btn" @click=${closeScanModal}>
              Close
            </button>
          </div>
          <div id="step-scan" ?hidden=${s.step !== 'scan'}>
            <div id="reader" class="reader">
              <div class="reader-view"></div>
              ${
                hw
                  ? html`<p>Pull the scanner trigger to scan.</p>
                      <p>The barcode submits automatically.</p>`
                  : s.reader === 'no-camera'
                    ? html`<p>Camera not available.</p>
                        <p>Use manual entry below.</p>`
                    : s.reader === 'denied'
                      ? html`<p id="camera-denied" role="alert">
                          <strong>Camera permission was refused.</strong> Type the barcode in the field below,
                          or allow the camera for this site and open the scan again.
                        </p>`
                      : s.reader === 'no-decoder'
                        ? html`<p>Use manual barcode entry below.</p>`
                        : nothing
              }
            </div>
            ${
              s.torch
                ? html`<button
                    type="button"
                    class="btn btn-secondary torch-btn"
                    id="torch-btn"
                    aria-pressed=${s.torch.on ? 'true' : 'false'}
                    @click=${toggleTorch}
                  >
                    ${s.torch.on ? 'Light off' : 'Light on'}
                  </button>`
                : nothing
            }
            <label class="visually-hidden" for="manual-barcode">Barcode</label>
            <div class="manual-row">
              <input
                id="manual-barcode"
                type="text"
                autocomplete="off"
                maxlength=${MAX_SCAN_LENGTH}
                inputmode=${hw ? 'none' : 'text'}
                placeholder=${hw ? 'Scanner input…' : 'Or type barcode manually...'}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void submitManualBarcode();
                  }
                }}
              />
              <button
                type="button"
                class="btn"
                id="manual-submit-btn"
                @click=${() => void submitManualBarcode()}
              >
                Go
              </button>
            </div>
          </div>
          <div id="step-form" ?hidden=${s.step !== 'form'}>
            <div id="match-result">${s.panel}</div>
            <div id="inspection-form"></div>
            <label for="inspection-notes">Notes</label>
            <textarea id="inspection-notes" rows="3"></textarea>
            <div id="photo-preview"></div>
            <button type="button" class="btn btn-secondary" id="back-to-scan-btn" @click=${backToScan}>
              Back to Scan
            </button>
          </div>
        </div>
      </div>`,
      host,
    );
  }

  async function toggleTorch(): Promise<void> {
    const t = s.torch;
    if (!t) return;
    await t.set(!t.on);
    draw();
  }

  // Can be called at any time, also with no camera running. `camera` is cleared before the stop,
  // so a failing stop leaves no stale reference behind.
  function stopCamera(): void {
    const c = camera;
    camera = null;
    if (s.torch) {
      s.torch = null;
      draw();
    }
    try {
      c?.stop();
    } catch {
      // a camera that will not stop is gone all the same
    }
  }

  async function startCameraInput(token: number): Promise<void> {
    const view = host.querySelector<HTMLElement>('.reader-view');
    if (!view) return;
    const started = await startCamera(view, (text) => void processBarcode(text, token));
    // The start may have waited on a permission prompt while the dialog was closed or moved on.
    // `stopCamera` could not reach this camera, as `camera` was still null, so it has to be
    // stopped here or it would keep running.
    if (token !== scan || !s.open || s.step !== 'scan') {
      started.data?.stop();
      return;
    }
    if (started.error) {
      s.reader =
        started.error === 'decoder' ? 'no-decoder' : started.error === 'denied' ? 'denied' : 'no-camera';
      draw();
      // typed entry takes over where the camera would have been
      el<HTMLInputElement>('manual-barcode')?.focus();
      return;
    }
    camera = started.data;
    s.torch = started.data.torch;
    if (s.torch) draw();
  }

  // Uses the current `scan` number without raising it; the callers do that first, which is what
  // cuts off the callbacks of an earlier camera.
  function startScanInput(): void {
    const token = scan;
    s.reader = deps.hardwareScanner() ? 'hardware' : 'camera';
    draw();
    const field = el<HTMLInputElement>('manual-barcode');
    if (s.reader === 'hardware') {
      clearTimeout(inputTimer);
      inputTimer = setTimeout(() => field?.focus(), 120);
    } else {
      void startCameraInput(token);
    }
  }

  // Also serves as a restart when the user declines to inspect a tag again, so it must cope with a
  // dialog that is already open.
  function openScanModal(): void {
    if (!deps.canScan()) return;
    stopCamera();
    // Outdates all work in flight: a lookup begun under number 3 finds 4 when it returns and stops
    // without touching the dialog.
    scan += 1;
    resolving = false;
    s.editMode = false;
    s.open = true;
    s.step = 'scan';
    s.title = 'Scan Barcode';
    // A restart keeps the hold it already has. Taking a second one would lose the first release,
    // since closing calls only one.
    release ??= deps.hold();
    draw();
    const field = el<HTMLInputElement>('manual-barcode');
    if (field) field.value = '';
    startScanInput();
  }

  function backToScan(): void {
    stopCamera();
    scan += 1;
    resolving = false;
    s.step = 'scan';
    s.title = 'Scan Barcode';
    draw();
    // a scanner types into whatever the field holds
    const field = el<HTMLInputElement>('manual-barcode');
    if (field) field.value = '';
    setTimeout(() => {
      // Within the delay the dialog may have been closed, or a typed barcode may have reached the
      // form; the camera must not start in either case.
      if (s.open && s.step === 'scan') startScanInput();
    }, 100);
  }

  function closeScanModal(): void {
    s.editMode = false;
    s.open = false;
    scan += 1;
    resolving = false;
    clearTimeout(inputTimer);
    stopCamera();
    draw();
    // Cleared before it is called, so closing twice releases once. It comes last, when the dialog
    // is already closed and no longer needs the screen's data.
    const r = release;
    release = null;
    r?.();
  }

  async function submitManualBarcode(): Promise<void> {
    const field = el<HTMLInputElement>('manual-barcode');
    const text = scannedText(field?.value ?? '');
    if (!text) {
      await tell('Please enter a barcode.');
      return;
    }
    stopCamera();
    await processBarcode(text, scan);
  }

  // Camera callbacks pass the number they were started under; other callers get the current one.
  // The number is compared again after the match, the question and the lookup, since the dialog
  // may be closed or restarted during each of them.
  async function processBarcode(rawText: string, token = scan): Promise<void> {
    if (token !== scan || resolving || !s.open) return;
    const raw = scannedText(rawText);
    // Checked before the project's pattern runs, which bounds the text the matcher gets. A text of
    // exactly the maximum length still passes.
    if (raw.length > MAX_SCAN_LENGTH) {
      await tell(TOO_LONG_TEXT);
      return;
    }
    // Set before the first wait on the matcher, so a second reading that arrives during it is
    // already turned away.
    resolving = true;
    stopCamera();
    const found = await deps.matcher.match(raw, deps.tagPattern());
    // Returns without resetting `resolving`: whatever raised `scan` has reset it already, and it
    // may by now belong to a newer scan.
    if (token !== scan) return;
    if (found.warning) console.warn('Barcode regex error:', found.warning);
    const { tag, extra } = found;
    // Compares the tag taken out of the text, not the raw scan, so two labels that yield the same
    // tag count as a repeat.
    if (deps.inspectedTags().has(tag)) {
      const again = await ask(`Item "${tag}" has already been inspected. Inspect again?`);
      if (token !== scan) return;
      if (!again) {
        openScanModal();
        return;
      }
    }
    const item: ScannedItem = (await deps.lookup(tag)) ?? {
      tag,
      description: NOT_ON_MANIFEST,
      notOnManifest: true,
    };
    if (token !== scan) return;
    s.photos = [];
    const fallback = deps.notesFallback();
    s.panel = matchPanel(item, extra, fallback, found.warning);
    s.notes = fallback && 'notOnManifest' in item ? fallbackNotes(raw, tag, extra) : '';
    s.step = 'form';
    s.title = 'Inspect Equipment';
    draw();
    const notes = el<HTMLTextAreaElement>('inspection-notes');
    // Written even when empty, because the textarea outlives each scan and would otherwise still
    // show the previous item's notes.
    if (notes) notes.value = s.notes;
    const form = el<HTMLElement>('inspection-form');
    if (form) {
      // the resolved tag stays readable on the form's container, whichever form fills it
      form.dataset.tag = tag;
      openInspection({ item, raw, tag, extra }, form);
    }
    el<HTMLElement>('photo-preview')?.replaceChildren();
    resolving = false;
  }

  draw();
  return {
    openScanModal,
    closeScanModal,
    backToScan,
    submitManualBarcode,
    // Hides the token parameter, so a call from outside always counts as part of the current scan.
    processBarcode: (raw: string) => processBarcode(raw),
    stopCamera,
    // A getter, because each resolved scan puts a new array in `s.photos`; a plain property would
    // keep handing out the first one.
    get photos() {
      return s.photos;
    },
  };
}

export type ScanDialog = ReturnType<typeof createScanDialog>;

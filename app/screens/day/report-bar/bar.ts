/**
 * The closed shift's report bar: its status with polling, generation, downloads and the
 * e-mail. The requests, timers and drawing are handed in; every state change draws.
 */
import type { ReportApi } from '../../../services/reports.js';
import type { ReportStatus } from '../../../services/report-status.js';
import { barMail, downloadName, FILES, type BarShift, type Download } from './names.js';

export const POLL_MS = 3000;
export const RETRY_MS = 5000;
export const FIRST_POLL_MS = 2000;

export type BarStatus =
  | { kind: 'checking' }
  | { kind: 'starting' }
  | { kind: 'none' }
  | { kind: 'generating'; message: string }
  | { kind: 'done' }
  | { kind: 'error'; message: string }
  /** Our own start was refused; "Retry" repeats it, deleting again when it deleted. */
  | { kind: 'refused'; message: string; force: boolean };

export interface Line {
  text: string;
  tone: 'working' | 'success' | 'failure';
  /** The line ends in a link to the configuration screen. */
  configLink?: boolean;
}

export interface BarState {
  status: BarStatus;
  sending: boolean;
  emailLine: Line | null;
  downloadLine: Line | null;
  menuOpen: boolean;
}

export interface BarDeps {
  api: Pick<ReportApi, 'status' | 'generateWithoutMail' | 'remove' | 'download' | 'link' | 'sendMail'>;
  shift: BarShift;
  recipients: () => Promise<string>;
  draw: (state: BarState) => void;
  /** False once the bar has left the page: its timers then stop. */
  alive: () => boolean;
  save: (blob: Blob, name: string) => void;
  /** Where the system downloads (the installed app): hands it the file's signed address instead. */
  open?: (url: string, name: string) => void;
  setTimer?: (run: () => void, ms: number) => void;
}

export const NO_RECIPIENTS = 'No recipients configured — go to Configuration to add email addresses.';
export const NOT_READY = 'The reports are not ready yet — generate them first, then e-mail them.';

export function statusOf(s: ReportStatus): BarStatus {
  if (s.state === 'done') return { kind: 'done' };
  if (s.state === 'generating') return { kind: 'generating', message: s.message ?? 'Generating reports…' };
  if (s.state === 'error') return { kind: 'error', message: s.message ?? 'Report generation failed' };
  return { kind: 'none' };
}

export function createReportBar(d: BarDeps) {
  const later = d.setTimer ?? ((run, ms) => void setTimeout(run, ms));
  const state: BarState = {
    status: { kind: 'checking' },
    sending: false,
    emailLine: null,
    downloadLine: null,
    menuOpen: false,
  };
  const draw = () => d.alive() && d.draw({ ...state });
  const set = (patch: Partial<BarState>) => {
    Object.assign(state, patch);
    draw();
  };

  // One chain of polls at a time: a new start makes any waiting poll stand down.
  let chain = 0;
  const schedule = (ms: number) => {
    const mine = ++chain;
    later(() => void (mine === chain && poll()), ms);
  };

  async function poll(): Promise<void> {
    if (!d.alive()) return;
    const r = await d.api.status(d.shift.id);
    if (!d.alive()) return;
    if (r.error) return schedule(RETRY_MS);
    set({ status: statusOf(r.data) });
    if (r.data.state === 'generating') schedule(POLL_MS);
  }

  async function check(): Promise<void> {
    set({ status: { kind: 'checking' } });
    const r = await d.api.status(d.shift.id);
    set({ status: r.error ? { kind: 'none' } : statusOf(r.data) });
    if (!r.error && r.data.state === 'generating') schedule(POLL_MS);
  }

  async function generate(force: boolean): Promise<void> {
    chain += 1;
    set({ status: { kind: 'starting' } });
    if (force) {
      const removed = await d.api.remove(d.shift.id);
      if (removed.error) return set({ status: { kind: 'refused', message: removed.error.message, force } });
    }
    const started = await d.api.generateWithoutMail(d.shift.id);
    if (started.error) return set({ status: { kind: 'refused', message: started.error.message, force } });
    schedule(FIRST_POLL_MS);
  }

  async function email(): Promise<void> {
    if (state.sending) return;
    const to = (await d.recipients()).trim();
    if (!to) return set({ emailLine: { text: NO_RECIPIENTS, tone: 'failure', configLink: true } });
    // Sent before they exist, the message would go out without its attachments or not at all.
    if (state.status.kind !== 'done') return set({ emailLine: { text: NOT_READY, tone: 'failure' } });
    set({ sending: true, emailLine: null });
    const r = await d.api.sendMail(barMail(d.shift, to));
    set({
      sending: false,
      emailLine: r.error
        ? { text: `Failed: ${r.error.message}`, tone: 'failure' }
        : { text: `Emailed to ${to}`, tone: 'success' },
    });
  }

  async function download(which: Download): Promise<void> {
    const name = downloadName(d.shift, which);
    set({ downloadLine: { text: `Downloading ${name}…`, tone: 'working' } });
    const failed = (message: string) =>
      set({ downloadLine: { text: `Download failed: ${message}`, tone: 'failure' } });
    if (d.open) {
      const r = await d.api.link(d.shift.id, FILES[which].file);
      if (r.error) return failed(r.error.message);
      d.open(r.data, name);
    } else {
      const r = await d.api.download(d.shift.id, FILES[which].file);
      if (r.error) return failed(r.error.message);
      d.save(r.data, name);
    }
    set({ downloadLine: null });
  }

  return {
    state: () => ({ ...state }),
    check,
    generate,
    email,
    download,
    toggleMenu: () => set({ menuOpen: !state.menuOpen }),
    closeMenu: () => state.menuOpen && set({ menuOpen: false }),
  };
}

export type ReportBar = ReturnType<typeof createReportBar>;

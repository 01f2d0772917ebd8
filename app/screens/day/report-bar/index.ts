/**
 * The report bar of a closed shift, mounted in the place the shift screen keeps for it.
 * On the installed app its requests go to the web server's own address.
 */
import './report-bar.css';
import { render } from 'lit-html';
import { Auth } from '../../../session/auth.js';
import { APP_BASE_URL, SUPABASE_ANON_KEY } from '../../../session/config.js';
import { createReportApi } from '../../../services/reports.js';
import type { LocalStore, ConfigEntry } from '../../../sync/offline.js';
import { projectSettingRows } from '../../../data/settings.js';
import type { Db } from '../../../data/result.js';
import { findSetting, lookupRows, settingsKey } from '../../../../model/settings.js';
import { openInBrowser } from '../../../platform/native.js';
import { saveFile } from '../../../ui/save-file.js';
import { createReportBar, type ReportBar } from './bar.js';
import type { BarShift } from './names.js';
import { reportBarView } from './view.js';

export interface ReportBarContext {
  installed: boolean;
  projectId: number;
  db: Db;
  store: LocalStore;
}

/** The project's recipients: the device's copy on the installed app, the backend's rows on the web. */
async function recipients(c: ReportBarContext): Promise<string> {
  try {
    if (c.installed) {
      const own = await c.store.get<ConfigEntry>('config', settingsKey('report_emails', c.projectId));
      const value = own?.value ?? (await c.store.get<ConfigEntry>('config', 'report_emails'))?.value;
      return typeof value === 'string' ? value.trim() : '';
    }
    const rows = await projectSettingRows(c.db, c.projectId, ['report_emails']);
    if (rows.error) return '';
    const value = findSetting(lookupRows(rows.data), 'report_emails', c.projectId)?.value;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

let mounted: { host: HTMLElement; id: string; bar: ReportBar } | null = null;

/** Draws the bar into `host`; a second call for the same shift and place keeps the running bar. */
export function showReportBar(host: HTMLElement, shift: BarShift, c: ReportBarContext): void {
  if (mounted && mounted.host === host && mounted.id === String(shift.id)) return;
  const api = createReportApi({
    base: c.installed ? APP_BASE_URL : '',
    token: () => Auth.getAccessToken(),
    anonKey: SUPABASE_ANON_KEY,
  });
  const bar: ReportBar = createReportBar({
    api,
    shift,
    recipients: () => recipients(c),
    alive: () => host.isConnected,
    save: saveFile,
    // The app's web view cannot save a page's file, nor open a new window; the system browser
    // downloads the signed address instead.
    ...(c.installed ? { open: (url: string) => void openInBrowser(url) } : {}),
    draw: (st) =>
      render(
        reportBarView(st, {
          generate: (force) => void bar.generate(force),
          download: (which) => void bar.download(which),
          email: () => void bar.email(),
          toggleMenu: (event) => {
            // The page's own click listener would close the menu this click opens.
            event.stopPropagation();
            const opening = !bar.state().menuOpen;
            bar.toggleMenu();
            if (opening) {
              setTimeout(() => document.addEventListener('click', () => bar.closeMenu(), { once: true }));
              // Keyboard users close it where they are, and land back on its button.
              const onKey = (e: KeyboardEvent) => {
                if (e.key !== 'Escape') return;
                document.removeEventListener('keydown', onKey);
                if (!bar.state().menuOpen) return;
                bar.closeMenu();
                host.querySelector<HTMLButtonElement>('#day-report-menu-btn')?.focus();
              };
              document.addEventListener('keydown', onKey);
            }
          },
          menuEntry: (run) => {
            run();
            bar.closeMenu();
          },
        }),
        host,
      ),
  });
  mounted = { host, id: String(shift.id), bar };
  void bar.check();
}

/**
 * Work that follows the dashboard's own and belongs to other modules: the report generation
 * for shifts an upload closed, the project export and the installed app's update check. Each registers itself
 * here; until then the dashboard goes on without it.
 */
import type { Project } from '../../session/auth.js';
import type { ClosedShift } from '../../sync/sync-upload.js';

export interface DashboardHooks {
  /**
   * Asks for every closed shift's reports and opens the report window; the returned promise
   * settles when the report work is over, and the screen stays awake until then.
   */
  reportsAfterUpload: ((shifts: ClosedShift[]) => Promise<void>) | null;
  checkForAppUpdate: (() => void) | null;
  /** The export controls, drawn under the shift list for the active project (a lit template). */
  exportPanel: ((project: Project, installed: boolean) => unknown) | null;
}

export const dashboardHooks: DashboardHooks = {
  reportsAfterUpload: null,
  checkForAppUpdate: null,
  exportPanel: null,
};

/**
 * Puts the inspection form behind the scan dialog's hand-off and the photo lightbox behind the
 * scanned list's photo buttons.
 */
import './form.css';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createReporter, createReportScheduler } from '../../../sync/device-status.js';
import type { Kv } from '../../../platform/kv.js';
import type { LocalStore } from '../../../sync/offline.js';
import type { CachedShift } from '../../../sync/offline-schema.js';
import { signedPhotoUrl } from '../../../data/photos.js';
import type { Definitions, ScanRecord } from '../data.js';
import { setInspectionOpener } from '../inspection.js';
import { createInspectionForm } from './form.js';
import { createSaver, type Saved } from './save.js';
import { createPhotoViewer, type PhotoRemoval } from './viewer.js';

export interface InspectionScreen {
  installed: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: SupabaseClient<any, any, any>;
  store: LocalStore;
  kv: Kv;
  /** The active project, -1 when none. */
  projectId: number;
  definitions: () => Definitions | null;
  shift: () => CachedShift | null;
  scans: () => readonly ScanRecord[];
  /** Where the scanned list is drawn; its photo buttons open the lightbox. */
  listRoot: HTMLElement;
  onSaved: (saved: Saved) => void;
  /** The super administrator's removal of single photos, on the web. */
  photoRemoval?: PhotoRemoval;
}

export function installInspectionForm(screen: InspectionScreen) {
  const reporter = createReporter({ db: screen.db, store: screen.store, installed: () => screen.installed });
  const scheduler = createReportScheduler(() => reporter.report());
  const projectId = screen.projectId >= 0 ? screen.projectId : null;
  const saver = createSaver({
    installed: screen.installed,
    db: screen.db,
    store: screen.store,
    projectId,
    scheduleReport: () => scheduler.schedule(),
  });
  const form = createInspectionForm({
    installed: screen.installed,
    projectId,
    kv: screen.kv,
    fields: () => screen.definitions()?.fields ?? [],
    visMap: () => screen.definitions()?.visMap ?? {},
    photoQuality: () => screen.definitions()?.photoQuality ?? '480',
    shift: screen.shift,
    save: (record, photos) => saver.save(record, photos),
    onSaved: screen.onSaved,
  });
  const viewer = createPhotoViewer(
    async (path) => (await signedPhotoUrl(screen.db, path)).data,
    document,
    screen.photoRemoval,
  );

  setInspectionOpener((target, container) => form.open(target, container));

  // The list is drawn newest first; a row's position gives its record whatever its id.
  screen.listRoot.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('.scan-photos');
    const row = button?.closest('.scan-row');
    if (!button || !row?.parentElement) return;
    const rows = [...row.parentElement.querySelectorAll(':scope > .scan-row')];
    const scans = screen.scans();
    void viewer.viewPhotos(scans[scans.length - 1 - rows.indexOf(row)]);
  });

  return { form, viewer, scheduler };
}

export { createInspectionForm } from './form.js';
/** Opens the form for a resolved item in the given container (the hand-off's own signature). */
export type { InspectionTarget } from '../inspection.js';

/*
 * Starts the equipment screen: it finds out whether the user may edit, reads the stored widths,
 * mounts the grid and then hands it the loaded data or an error message. Updates, photo links and
 * width storage reach the grid as callbacks, bound here to the database and the current user or
 * project.
 */
import { db } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import { updateEquipmentItem } from '../../data/equipment.js';
import { signedPhotoUrl } from '../../data/photos.js';
import { readUiPrefs, writeUiPrefs } from '../../data/ui-prefs.js';
import { startScreen } from '../../ui/start.js';
import type { GridItem } from './grid-rows.js';
import { mountGrid } from './grid-screen.js';
import { loadSource } from './load.js';
import { widthStore } from './width-store.js';
import { readWidths } from './widths.js';

void startScreen({
  slug: 'equipment',
  draw: async (ctx) => {
    const uid = ctx.user.id;
    const pid = ctx.project?.id;
    ctx.main.classList.add('grid-page');
    // a failed check means no editing; the row rules refuse the writes anyway
    const canEdit = await Auth.isGlobalAdmin().catch(() => false);
    // readWidths turns null into an empty set of widths, for which widthOf gives the column
    // defaults.
    const prefs = await readUiPrefs(db, uid);
    const store = widthStore({ read: () => readUiPrefs(db, uid), write: (p) => writeUiPrefs(db, uid, p) });
    const grid = mountGrid({
      main: ctx.main,
      projectName: ctx.project?.name ?? '',
      canEdit,
      widths: readWidths(prefs.data),
      update: (item, patch) => updateEquipmentItem<GridItem>(db, pid, item.id, patch),
      photoUrl: (path) => signedPhotoUrl(db, path),
      storeWidths: (w) => store.schedule(w),
    });
    const src = await loadSource(db, pid);
    if (src.error) grid.fail(src.error.message);
    else grid.show(src.data);
  },
});

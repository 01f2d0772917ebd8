/**
 * On the installed app, every screen's start compares the device's store with what the server
 * last heard from this device; when the store is blank but the server says work was waiting,
 * the screen says so above its own content.
 */
import { html, render } from 'lit-html';
import { ownDeviceRows } from '../data/device-status.js';
import { db } from '../session/config.js';
import { getDeviceId } from '../sync/device-id.js';
import { lostWork, lostWorkText, storeIsBlank } from '../sync/emptied-store.js';
import { QuorvelOffline } from '../sync/offline.js';
import { confirmDialog } from './confirm-dialog.js';

export async function checkEmptiedStore(main: HTMLElement): Promise<void> {
  try {
    if (!db || !(await storeIsBlank(QuorvelOffline))) return;
    const rows = await ownDeviceRows(db, getDeviceId());
    const lost = rows.data ? lostWork(rows.data) : null;
    if (!lost || document.getElementById('emptied-store-notice')) return;
    const host = document.createElement('div');
    host.id = 'emptied-store-notice';
    main.prepend(host);
    render(
      html`<div class="alert" role="alert">
        <h2>Saved work missing</h2>
        ${lostWorkText(lost).map((p) => html`<p>${p}</p>`)}
      </div>`,
      host,
    );
    // over whatever the screen shows first, so it is read before anything else
    await confirmDialog({
      title: 'Saved work missing',
      text: lostWorkText(lost),
      confirm: 'I understand',
      cancel: null,
    });
  } catch {
    // a store that cannot be read says nothing either way
  }
}

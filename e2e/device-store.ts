/** The page's on-device database, read and written directly, as a download or the queues leave it. */
import type { Page } from '@playwright/test';
import { STORE_NAMES } from '../app/sync/offline-schema.js';

/** Writes items into the page's on-device database, store by store. */
export async function putAll(page: Page, stores: Record<string, unknown[]>): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the stores
  // travel as its argument and must be serializable.
  await page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this opens whatever version exists; the app must already have
      // created the stores, or the transaction below throws.
      const req = indexedDB.open('quorvel_offline');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const [name, items] of Object.entries(all)) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(name, 'readwrite');
        for (const item of items) tx.objectStore(name).put(item);
        // Waiting for the transaction rather than each put means the items are committed on
        // return; an empty list completes too.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }, stores);
}

/** Every store of the page's on-device database. */
export async function dump(
  page: Page,
  names: readonly string[] = STORE_NAMES,
): Promise<Record<string, unknown[]>> {
  return page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorvel_offline');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: Record<string, unknown[]> = {};
    for (const name of names) {
      // Each store is read in its own transaction, so a write in between can show in later stores
      // only.
      out[name] = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result as unknown[]);
        req.onerror = () => reject(req.error);
      });
    }
    db.close();
    return out;
  }, names);
}

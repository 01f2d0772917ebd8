/**
 * The browser's storage manager: whether the site's data is kept under storage pressure,
 * and how much room is left. Browsers without it answer "unknown", never an error.
 */

export type Persistence = 'persisted' | 'refused' | 'unknown';

export interface SpaceEstimate {
  usage: number;
  quota: number;
}

type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

const manager = (): StorageManagerLike | undefined =>
  (globalThis.navigator as Navigator | undefined)?.storage as StorageManagerLike | undefined;

let asked: Promise<Persistence> | null = null;

/**
 * Asks once per page that the site's data be kept; later calls give the same answer. Browsers
 * grant it silently for installed or much-used sites and refuse it otherwise.
 */
export function requestPersistentStorage(
  storage: StorageManagerLike | undefined = manager(),
): Promise<Persistence> {
  asked ??= (async (): Promise<Persistence> => {
    try {
      if (!storage?.persist) return 'unknown';
      if (storage.persisted && (await storage.persisted())) return 'persisted';
      return (await storage.persist()) ? 'persisted' : 'refused';
    } catch {
      return 'unknown';
    }
  })();
  return asked;
}

/** For tests: forget the page's answer. */
export function forgetPersistenceAnswer(): void {
  asked = null;
}

export async function estimateSpace(
  storage: StorageManagerLike | undefined = manager(),
): Promise<SpaceEstimate | null> {
  try {
    const e = await storage?.estimate?.();
    if (!e || typeof e.quota !== 'number' || !Number.isFinite(e.quota) || e.quota <= 0) return null;
    return { usage: Math.max(0, e.usage ?? 0), quota: e.quota };
  } catch {
    return null;
  }
}

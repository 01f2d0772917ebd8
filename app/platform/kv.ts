/**
 * The device's small key-value store (text keys, text values). Every access is guarded:
 * a refused or full store must never stop a screen, so reads give null and writes report
 * false instead of throwing.
 */

/** Keys this app keeps in the store. */
export const KV_KEYS = {
  deviceId: '_quorvel_device_id',
  deviceLabel: '_quorvel_device_label',
  skipApkBuild: '_skip_apk_build',
  hwScannerMode: '_hw_scanner_mode',
  siteLogo: '_site_logo',
  siteHeaderBg: '_site_header_bg',
  siteSplashBg: '_site_splash_bg',
  reportVis: 'quorvel_report_vis',
  stickyFields: 'quorvel_sticky_fields',
  lastValues: 'quorvel_last_values',
} as const;

/** Where the backend client persists its session. */
export function isSessionKey(key: string): boolean {
  return key.startsWith('sb-') || key.includes('supabase') || key.includes('auth-token');
}

/** A JSON object (not an array, not null), or null for anything else. */
export function parseJsonObject(raw: string | null): Record<string, unknown> | null {
  if (raw == null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A non-negative whole number written in decimal digits only, or null. */
export function parseDecimal(raw: string | null): number | null {
  if (raw == null || !/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/** "1" is on; anything else, absence included, is off. */
export function parseFlag(raw: string | null): boolean {
  return raw === '1';
}

export interface Kv {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
  keys(): string[];
  getJson(key: string): Record<string, unknown> | null;
  getDecimal(key: string): number | null;
  getFlag(key: string): boolean;
  setFlag(key: string, on: boolean): boolean;
  /** Removes the persisted backend session; gives how many keys went. */
  removeSessionKeys(): number;
  /** The persisted session's access token, read without asking the backend client. */
  sessionAccessToken(): string | null;
}

export function createKv(storage: () => Storage | null | undefined): Kv {
  const guard = <T>(fallback: T, fn: (s: Storage) => T): T => {
    try {
      const s = storage();
      return s ? fn(s) : fallback;
    } catch {
      return fallback;
    }
  };
  const kv: Kv = {
    get: (key) => guard(null, (s) => s.getItem(key)),
    set: (key, value) =>
      guard(false, (s) => {
        s.setItem(key, value);
        return true;
      }),
    remove: (key) =>
      guard(false, (s) => {
        s.removeItem(key);
        return true;
      }),
    keys: () =>
      guard([], (s) => {
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k != null) out.push(k);
        }
        return out;
      }),
    getJson: (key) => parseJsonObject(kv.get(key)),
    getDecimal: (key) => parseDecimal(kv.get(key)),
    getFlag: (key) => parseFlag(kv.get(key)),
    setFlag: (key, on) => kv.set(key, on ? '1' : '0'),
    removeSessionKeys() {
      // Collect first: removing while walking the indices would skip keys.
      const doomed = kv.keys().filter(isSessionKey);
      return doomed.filter((k) => kv.remove(k)).length;
    },
    sessionAccessToken() {
      for (const k of kv.keys().filter(isSessionKey)) {
        const token = kv.getJson(k)?.access_token;
        if (typeof token === 'string' && token) return token;
      }
      return null;
    },
  };
  return kv;
}

/** The page's store (localStorage). */
export const KV: Kv = createKv(() => globalThis.localStorage);

/** This device's id and readable name, made once and kept in the key-value store. */
import { KV, KV_KEYS, type Kv } from '../platform/kv.js';

/** "dev_" + the time in base 36 + "_" + seven random base-36 digits. */
export function makeDeviceId(nowMs: number, random: () => number = Math.random): string {
  return `dev_${nowMs.toString(36)}_${random().toString(36).slice(2, 9)}`;
}

const ANDROID_MODEL = /\(Linux; Android [^;]*;\s*([^;)]*?)(?:\s+Build|\))/;

/** A readable name for the device from its user-agent text and its system's name. */
export function labelFromUserAgent(userAgent: string, systemName?: string | null): string {
  const android = ANDROID_MODEL.exec(userAgent);
  if (android) return android[1]?.trim() || 'Android';
  if (userAgent.includes('iPhone')) return 'iPhone';
  if (userAgent.includes('iPad')) return 'iPad';
  return systemName?.trim() || 'Device';
}

export interface DeviceIdDeps {
  kv?: Kv;
  now?: () => number;
  random?: () => number;
  userAgent?: () => string;
  systemName?: () => string | null | undefined;
}

interface NavigatorWithData {
  userAgent?: string;
  platform?: string;
  userAgentData?: { platform?: string };
}
const nav = (): NavigatorWithData | undefined => globalThis.navigator as NavigatorWithData | undefined;

export function createDeviceIdentity(deps: DeviceIdDeps = {}) {
  const kv = deps.kv ?? KV;
  const stored = (key: string, make: () => string): string => {
    const have = kv.get(key);
    if (have) return have;
    const made = make();
    // A refused store still gives an id for this page; the next page makes another.
    kv.set(key, made);
    return made;
  };
  return {
    getDeviceId: (): string =>
      stored(KV_KEYS.deviceId, () => makeDeviceId((deps.now ?? Date.now)(), deps.random)),
    getDeviceLabel: (): string =>
      stored(KV_KEYS.deviceLabel, () =>
        labelFromUserAgent(
          deps.userAgent?.() ?? nav()?.userAgent ?? '',
          deps.systemName ? deps.systemName() : (nav()?.userAgentData?.platform ?? nav()?.platform),
        ),
      ),
  };
}

export const { getDeviceId, getDeviceLabel } = createDeviceIdentity();

/**
 * Whether the installed app offers an update, with what words and from which address, and
 * what a finished or failed install means for the user. Pure: the check and the window feed
 * it what they read and draw what it gives.
 */
import { installerFile, LATEST_INSTALLER } from '../../../model/installer.js';
import type { InstallerRows } from '../../data/installer-rows.js';

/** The published-build rows as read; any member may be missing or malformed. */
export type PublishedRows = InstallerRows;

export interface OfferInput {
  /** build of the running app's package; undefined means the check does not run */
  apkBuild: number | undefined;
  appVersion: string | undefined;
  appBuild: number | undefined;
  /** `_skip_apk_build` as stored */
  skipped: string | null;
  rows: PublishedRows;
  /** the running app has the in-app installer */
  pluginPresent: boolean;
  /** the web server's base address; empty means the page's own origin */
  baseUrl: string;
  /** the page's origin, against which a relative address resolves */
  pageOrigin: string;
}

export type Offer =
  | { prompt: false; reason: string }
  | {
      prompt: true;
      build: number;
      /** decoded version text, or null when the row was missing or not a whole number */
      version: string | null;
      message: string;
      address: string;
      /** in-app install with this checksum, or the system browser when null */
      sha256: string | null;
      via: 'installer' | 'browser';
    };

const wholeNumber = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;

/** A non-negative whole number in decimal digits, as the device stores the postponed build. */
const storedNumber = (raw: string | null): number => {
  const t = raw?.trim() ?? '';
  return /^\d{1,15}$/.test(t) ? Number(t) : 0;
};

/** 1001 is 0.1.1; the major number of this app is always 0. */
export function decodeVersion(encoded: unknown): string | null {
  const e = wholeNumber(encoded);
  return e === null ? null : `0.${Math.floor(e / 1000)}.${e % 1000}`;
}

/**
 * Only an address the device can trust: https, or the page's own origin (a development
 * server the wrapper points at, or the web page itself).
 */
export function isTrustedAddress(address: string, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || url.origin === pageOrigin;
}

const SHA256 = /^[0-9a-f]{64}$/;

export function decideOffer(i: OfferInput): Offer {
  if (i.apkBuild === undefined) return { prompt: false, reason: 'no package build' };
  const build = wholeNumber(i.rows.build);
  if (build === null) return { prompt: false, reason: 'nothing published' };
  if (build <= i.apkBuild) return { prompt: false, reason: 'up to date' };
  if (build <= storedNumber(i.skipped)) return { prompt: false, reason: 'postponed' };

  const version = decodeVersion(i.rows.version);
  const file = version ? installerFile(version) : LATEST_INSTALLER;
  const address = new URL(`${i.baseUrl}/downloads/${file}`, i.pageOrigin).href;
  if (!isTrustedAddress(address, i.pageOrigin)) return { prompt: false, reason: 'untrusted address' };

  const current = i.appVersion || `build ${i.appBuild ?? i.apkBuild}`;
  const what = version ? `Version ${version}` : 'A new version';
  const c = i.rows.checksum;
  const hex = typeof c?.sha256 === 'string' ? c.sha256.toLowerCase() : '';
  // A checksum of another build would fail every install; the browser is then the way.
  const sha256 = c && wholeNumber(c.build) === build && SHA256.test(hex) ? hex : null;
  const via = i.pluginPresent && sha256 ? 'installer' : 'browser';
  return {
    prompt: true,
    build,
    version,
    message: `${what} is available (you have ${current}). Tap below to download and install the update.`,
    address,
    sha256: via === 'installer' ? sha256 : null,
    via,
  };
}

/** How the installer plugin ended: without error, or with its code and text. */
export type InstallResult = { error: null } | { error: { code: string; message: string } };

export interface InstallOutcome {
  message: string;
  /** open the address in the system browser */
  browser: boolean;
}

export const MSG_DOWNLOADING = (percent: number) => `Downloading update… ${percent}%`;
export const MSG_DONE = 'Download complete — confirm the install prompt to update.';
export const MSG_PERMISSION =
  'Please allow "Install unknown apps" for Quorvel in the settings screen that just opened, then tap Download & Install again.';
export const MSG_FALLBACK = 'In-app download failed — opening in browser instead.';

/** Why a downloaded file was refused, by the plugin's code. */
const CHECKS: Record<string, string> = {
  'check-address': 'The update was not downloaded: its address is not a secure one.',
  'check-status': 'The update was not downloaded: the server did not give the file.',
  'check-checksum': 'The update was not installed: the file is not the one that was published.',
  'check-package': 'The update was not installed: the file is not a Quorvel app.',
  'check-signature': 'The update was not installed: the file is not signed by the Quorvel publisher.',
  'check-version': 'The update was not installed: the file is not the build that was offered.',
  'check-file': 'The update was not installed: the file is not a readable app package.',
};

/**
 * A refused file stops here with its reason and is never installed another way; only a
 * download that could not run at all goes to the browser, which asks the system installer,
 * and that in turn refuses a package signed by anyone else.
 */
export function installOutcome(r: InstallResult): InstallOutcome {
  if (!r.error) return { message: MSG_DONE, browser: false };
  const { code, message } = r.error;
  if (code === 'needs-permission' || message.includes('needs-permission'))
    return { message: MSG_PERMISSION, browser: false };
  if (code.startsWith('check-'))
    return {
      message: CHECKS[code] ?? 'The update was not installed: the file failed a safety check.',
      browser: false,
    };
  return { message: MSG_FALLBACK, browser: true };
}

/**
 * The published installer of the Android app: its file names under /downloads/, the rows of
 * `device_pending_status` that announce it, and its version in the rows' number form.
 */

export const INSTALLER_ROWS = {
  build: '_apk_build',
  version: '_apk_version_str',
  /** `pending_count` names the build, `device_label` holds its SHA-256 as hex */
  checksum: '_apk_sha256',
} as const;

export const LATEST_INSTALLER = 'quorvel-latest.apk';

/** Versions are 0.{minor}.{patch}; the patch stays below 1000 so the number form is exact. */
const VERSION = /^0\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,2})$/;

export const installerFile = (version: string): string => `quorvel-v${version}.apk`;

/** A name the web server may answer for; nothing else under /downloads/ touches the disk. */
export function isInstallerFile(name: string): boolean {
  if (name === LATEST_INSTALLER) return true;
  const m = /^quorvel-v(.+)\.apk$/.exec(name);
  return m !== null && VERSION.test(m[1]!);
}

/** 0.3.139 as 3139; null for a text that is no version of this app. */
export function encodeVersion(version: string): number | null {
  const m = VERSION.exec(version);
  return m ? Number(m[1]) * 1000 + Number(m[2]) : null;
}

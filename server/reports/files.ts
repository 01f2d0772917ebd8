import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The files a shift's report consists of, as they are served under /reports/{dayId}/. */
export const REPORT_FILES = {
  'inspection.pdf': 'application/pdf',
  'inspection-with-photos.pdf': 'application/pdf',
  'inspection-damage.pdf': 'application/pdf',
  'data.csv': 'text/csv; charset=utf-8',
} as const;
export type ReportFile = keyof typeof REPORT_FILES;

export const isReportFile = (name: unknown): name is ReportFile =>
  typeof name === 'string' && Object.hasOwn(REPORT_FILES, name);

/** Server shift ids: a positive integer of at most 18 digits, so it always fits a bigint. */
export const DAY_ID = /^[1-9]\d{0,17}$/;

/** The id as text when it is a server shift id, else null; nothing else ever reaches a path. */
export function dayIdOf(value: unknown): string | null {
  const t = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof t === 'string' && DAY_ID.test(t) ? t : null;
}

/** A name beside `target` that no reader looks for and no other writer picks. */
export const tempName = (target: string): string =>
  join(dirname(target), `.tmp-${randomBytes(6).toString('hex')}-${target.slice(dirname(target).length + 1)}`);

/** Written under a temporary name, flushed, then renamed: a reader sees the old file or the whole new one. */
export async function writeAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempName(target);
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await syncFolder(dirname(target));
}

/** A rename survives a power cut only once its folder is flushed too. */
async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // some platforms cannot flush a folder; the file itself is flushed already
  } finally {
    await fh?.close();
  }
}

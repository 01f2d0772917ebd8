/**
 * The published installer as `device_pending_status` announces it. One read takes all three
 * rows, so it never sees the build of one publication with the checksum of another.
 */
import { INSTALLER_ROWS } from '../../model/installer.js';
import { withDeadline } from './deadline.js';
import type { DataError, Db, Result } from './result.js';

export interface InstallerRows {
  build: unknown;
  version: unknown;
  checksum: { build: unknown; sha256: unknown } | null;
}

interface Row {
  device_id: string;
  pending_count: unknown;
  device_label: unknown;
}

export const INSTALLER_READ_MS = 8000;

export async function publishedInstaller(
  db: Db,
  timeoutMs = INSTALLER_READ_MS,
): Promise<Result<InstallerRows>> {
  const reply = await withDeadline(timeoutMs)<Row[]>((signal) =>
    db
      .from('device_pending_status')
      .select('device_id,pending_count,device_label')
      .in('device_id', Object.values(INSTALLER_ROWS))
      .eq('shift_id', 0)
      .abortSignal(signal),
  );
  if (reply.error) return { data: null, error: reply.error as DataError };
  const rows = reply.data ?? [];
  const row = (id: string) => rows.find((r) => r.device_id === id);
  const sum = row(INSTALLER_ROWS.checksum);
  return {
    data: {
      build: row(INSTALLER_ROWS.build)?.pending_count ?? null,
      version: row(INSTALLER_ROWS.version)?.pending_count ?? null,
      checksum: sum ? { build: sum.pending_count, sha256: sum.device_label } : null,
    },
    error: null,
  };
}

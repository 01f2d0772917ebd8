import type { SupabaseClient } from '@supabase/supabase-js';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { REPORT_FILES, type ReportFile } from './files.js';

/** The private bucket of rendered reports; no API role has a rule on it, only the service role reaches it. */
export const REPORT_BUCKET = 'report-files';

/**
 * Files are stored in parts well under any upload limit of the storage service (the local one
 * takes 20 MB a request, a hosted project 50 MB), so a photo report of any size fits and
 * reading one back holds a single part in memory.
 */
export const PART_BYTES = 4 * 1024 * 1024;

export interface StoredFile {
  size: number;
  /** Object names in the bucket, in order. */
  parts: string[];
}

export type StoredFiles = Partial<Record<ReportFile, StoredFile>>;

type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

/**
 * Uploads a render's files from `dir` under "{dayId}/{runId}/", a folder of its own, so that
 * readers keep the previous render's files until the new ones are put on record.
 */
export async function storeFiles(
  service: SupabaseClient,
  dayId: string,
  runId: string,
  dir: string,
  signal?: AbortSignal,
): Promise<Result<StoredFiles>> {
  const bucket = service.storage.from(REPORT_BUCKET);
  const stored: StoredFiles = {};
  const buf = Buffer.alloc(PART_BYTES);
  for (const name of Object.keys(REPORT_FILES) as ReportFile[]) {
    const fh = await open(join(dir, name), 'r');
    try {
      const file: StoredFile = { size: 0, parts: [] };
      for (;;) {
        if (signal?.aborted) return { data: null, error: { message: 'The report job was stopped.' } };
        const { bytesRead } = await fh.read(buf, 0, PART_BYTES, null);
        if (bytesRead === 0 && file.parts.length) break;
        const path = `${dayId}/${runId}/${name}.${file.parts.length}`;
        const { error } = await bucket.upload(path, buf.subarray(0, bytesRead), {
          contentType: 'application/octet-stream',
          upsert: true,
        });
        if (error) return { data: null, error: { message: `Storing ${name} failed: ${error.message}` } };
        file.parts.push(path);
        file.size += bytesRead;
        if (bytesRead < PART_BYTES) break;
      }
      stored[name] = file;
    } finally {
      await fh.close();
    }
  }
  return { data: stored, error: null };
}

/** A stored file's bytes, one part at a time; a part that cannot be read fails the stream. */
export function readStored(service: SupabaseClient, file: StoredFile): Readable {
  const bucket = service.storage.from(REPORT_BUCKET);
  return Readable.from(
    (async function* () {
      for (const part of file.parts) {
        const { data, error } = await bucket.download(part);
        if (error || !data) throw new Error(`Reading the stored report failed: ${error?.message ?? part}`);
        yield Buffer.from(await data.arrayBuffer());
      }
    })(),
    { objectMode: false },
  );
}

/** Removes the shift's stored files, of every run or of the runs `which` picks by id. */
export async function removeStored(
  service: SupabaseClient,
  dayId: string,
  which: (runId: string) => boolean = () => true,
): Promise<Result<null>> {
  const bucket = service.storage.from(REPORT_BUCKET);
  const runs = await bucket.list(dayId, { limit: 1000 });
  if (runs.error)
    return { data: null, error: { message: `Listing stored reports failed: ${runs.error.message}` } };
  for (const run of runs.data) {
    if (!which(run.name)) continue;
    const folder = `${dayId}/${run.name}`;
    for (;;) {
      const parts = await bucket.list(folder, { limit: 1000 });
      if (parts.error)
        return { data: null, error: { message: `Listing stored reports failed: ${parts.error.message}` } };
      if (!parts.data.length) break;
      const { error } = await bucket.remove(parts.data.map((p) => `${folder}/${p.name}`));
      if (error)
        return { data: null, error: { message: `Removing stored reports failed: ${error.message}` } };
    }
  }
  return { data: null, error: null };
}

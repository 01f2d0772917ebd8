import type { SupabaseClient } from '@supabase/supabase-js';
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_BUCKET } from '../../model/index.js';
import { tempName } from './files.js';

/** Longest side of a photo as embedded: sharp enough at the size the report prints it. */
export const PHOTO_SIDE = 400;
const PHOTO_QUALITY = 70;
/** A photo larger than this is refused rather than decoded (a 2160 px photo is about 8 Mpx). */
const MAX_PIXELS = 40_000_000;
const MAX_DATA_URL = 12 * 1024 * 1024;

/** The scale step alone, shared by the report and the benchmark's yardstick. */
export const scalePhoto = (input: Uint8Array) =>
  sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    .rotate()
    .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: PHOTO_QUALITY });

const BUCKET_PATH = /^([1-9]\d{0,17})\/[A-Za-z0-9_]+\/[A-Za-z0-9_.-]+$/;
const DATA_IMAGE = /^data:image\/(?:jpeg|jpg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/;

/**
 * Which photo references a shift's report may read: bucket paths of shifts of the same
 * project (records moved into a split shift keep their first shift's paths), and inline images.
 * A path of another project's shift is never fetched with the service role.
 */
export async function allowedShiftPrefixes(
  service: SupabaseClient,
  projectId: number,
  refs: Iterable<string>,
): Promise<{ data: Set<string>; error: null } | { data: null; error: { message: string } }> {
  const ids = new Set<string>();
  for (const r of refs) {
    const m = BUCKET_PATH.exec(r);
    if (m && !r.includes('..')) ids.add(m[1]!);
  }
  const allowed = new Set<string>();
  const list = [...ids];
  for (let i = 0; i < list.length; i += 200) {
    const { data, error } = await service
      .from('inspection_shifts')
      .select('id')
      .eq('project_id', projectId)
      .in('id', list.slice(i, i + 200));
    if (error) return { data: null, error: { message: `Checking photo paths failed: ${error.message}` } };
    for (const row of (data ?? []) as { id: unknown }[]) allowed.add(String(row.id));
  }
  return { data: allowed, error: null };
}

export interface PhotoProgress {
  done: number;
  total: number;
}

export interface PreparedPhotos {
  /** Reference → scaled JPEG file; references that could not be read are missing. */
  files: Map<string, string>;
  failed: number;
}

const cacheName = (ref: string) => `${createHash('sha256').update(ref).digest('hex').slice(0, 32)}.jpg`;

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Every photo fetched once, decoded and scaled once, and kept as a file in the report's
 * folder; the PDFs embed those files. A resumed job finds the files already made. At most a
 * few photos are in memory at a time.
 */
export async function preparePhotos(options: {
  service: SupabaseClient;
  projectId: number;
  refs: readonly string[];
  dir: string;
  onProgress?: (p: PhotoProgress) => void;
  signal?: AbortSignal;
  concurrency?: number;
}): Promise<{ data: PreparedPhotos; error: null } | { data: null; error: { message: string } }> {
  const unique = [...new Set(options.refs)];
  const allowed = await allowedShiftPrefixes(options.service, options.projectId, unique);
  if (allowed.error) return allowed;
  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const files = new Map<string, string>();
  let failed = 0;
  let done = 0;
  let next = 0;
  const bucket = options.service.storage.from(PHOTO_BUCKET);

  const one = async (ref: string): Promise<boolean> => {
    const target = join(options.dir, cacheName(ref));
    if (await exists(target)) {
      files.set(ref, target);
      return true;
    }
    let input: Uint8Array;
    const inline = ref.length <= MAX_DATA_URL ? DATA_IMAGE.exec(ref) : null;
    if (inline) input = Buffer.from(inline[1]!, 'base64');
    else {
      const m = BUCKET_PATH.exec(ref);
      if (!m || ref.includes('..') || !allowed.data.has(m[1]!)) return false;
      const { data, error } = await bucket.download(ref);
      if (error || !data) return false;
      input = new Uint8Array(await data.arrayBuffer());
    }
    const tmp = tempName(target);
    try {
      // sharp's own file output takes the default mode; these are owner-only like the reports
      await writeFile(tmp, await scalePhoto(input).toBuffer(), { flag: 'wx', mode: 0o600 });
      await rename(tmp, target);
    } catch {
      await rm(tmp, { force: true });
      return false;
    }
    files.set(ref, target);
    return true;
  };

  const worker = async () => {
    while (next < unique.length) {
      if (options.signal?.aborted) return;
      const ref = unique[next++]!;
      if (!(await one(ref).catch(() => false))) failed++;
      done++;
      options.onProgress?.({ done, total: unique.length });
    }
  };
  const n = Math.max(1, Math.min(options.concurrency ?? Math.min(availableParallelism(), 8), unique.length));
  await Promise.all(Array.from({ length: n }, worker));
  if (options.signal?.aborted) return { data: null, error: { message: 'The report job was stopped.' } };
  return { data: { files, failed }, error: null };
}

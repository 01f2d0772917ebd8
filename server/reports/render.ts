import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildCsv } from './csv.js';
import type { ReportData } from './data.js';
import { writeAtomic, type ReportFile } from './files.js';
import { renderPdf, type PdfKind } from './pdf.js';
import { preparePhotos } from './photos.js';

const PDFS: [PdfKind, ReportFile][] = [
  ['plain', 'inspection.pdf'],
  ['photos', 'inspection-with-photos.pdf'],
  ['damage', 'inspection-damage.pdf'],
];

const SIGNATURE = /^data:image\/(?:png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]+)$/;

/** Signatures flattened onto white and bounded in size, once for all three PDFs. */
async function signatureImages(data: ReportData): Promise<(Uint8Array | null)[]> {
  return Promise.all(
    data.shift.signatures.map(async (s) => {
      const m = s.image.length <= 4 * 1024 * 1024 ? SIGNATURE.exec(s.image) : null;
      if (!m) return null;
      try {
        return await sharp(Buffer.from(m[1]!, 'base64'), { limitInputPixels: 8_000_000 })
          .resize(800, 280, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 90 })
          .toBuffer();
      } catch {
        return null;
      }
    }),
  );
}

export interface RenderOptions {
  service: SupabaseClient;
  data: ReportData;
  /** The shift's report folder. */
  dir: string;
  runId: string;
  signal?: AbortSignal;
  progress(message: string): void;
  /** Asked before the finished files replace the old ones: false when the job was taken away. */
  stillCurrent(): Promise<boolean>;
}

export type Rendered =
  { data: { photosFailed: number }; error: null } | { data: null; error: { message: string } };

/**
 * The four files of a shift's report: rendered into a staging folder, then each renamed into
 * place, so a reader never meets a partial file and a stopped job leaves the old ones intact.
 */
export async function renderReports(o: RenderOptions): Promise<Rendered> {
  const { data } = o;
  const staging = join(o.dir, `.staging-${o.runId}`);
  await mkdir(staging, { recursive: true });
  try {
    const refs = data.records.flatMap((r) => r.photos);
    o.progress(refs.length ? `Preparing photos (0 of ${refs.length})…` : 'Preparing the report…');
    let last = 0;
    const photos = await preparePhotos({
      service: o.service,
      projectId: data.shift.projectId,
      refs,
      dir: join(o.dir, 'photos'),
      signal: o.signal,
      onProgress: ({ done, total }) => {
        const now = Date.now();
        if (done === total || now - last > 1000) {
          last = now;
          o.progress(`Preparing photos (${done} of ${total})…`);
        }
      },
    });
    if (photos.error) return photos;
    const signatures = await signatureImages(data);
    const input = { data, photos: photos.data.files, signatures };
    for (const [i, [kind, file]] of PDFS.entries()) {
      o.progress(`Rendering PDF ${i + 1} of ${PDFS.length}…`);
      await renderPdf(kind, input, join(staging, file), o.signal);
    }
    o.progress('Writing the CSV file…');
    await writeAtomic(join(staging, 'data.csv'), buildCsv(data));
    if (o.signal?.aborted || !(await o.stillCurrent()))
      return { data: null, error: { message: 'The report job was stopped.' } };
    for (const [, file] of PDFS) await rename(join(staging, file), join(o.dir, file));
    await rename(join(staging, 'data.csv'), join(o.dir, 'data.csv'));
    return { data: { photosFailed: photos.data.failed }, error: null };
  } catch (e) {
    return { data: null, error: { message: (e as Error).message || String(e) } };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

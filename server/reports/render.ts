/*
 * Turns a shift's loaded data into three PDFs and a CSV in one folder. Photos and signatures are
 * prepared first and shared by the PDFs, which are rendered one after another before the CSV is
 * written. Failures and a stop request come back as an error result rather than a throw.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildCsv } from './csv.js';
import type { ReportData } from './data.js';
import type { ReportFile } from './files.js';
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
  // The results keep the order of the signatures, with null holding the place of one that cannot
  // be used.
  return Promise.all(
    data.shift.signatures.map(async (s) => {
      // The length is checked before the pattern runs, so an oversized string is neither matched
      // nor decoded.
      const m = s.image.length <= 4 * 1024 * 1024 ? SIGNATURE.exec(s.image) : null;
      if (!m) return null;
      try {
        // The image is fitted inside the box: 1600 by 400 becomes 800 by 200. JPEG has no
        // transparency, and without the white background clear areas would turn black.
        return await sharp(Buffer.from(m[1]!, 'base64'), { limitInputPixels: 8_000_000 })
          .resize(800, 280, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 90 })
          .toBuffer();
      } catch {
        // Caught per signature, since one rejection would fail the whole Promise.all and with it
        // the report.
        return null;
      }
    }),
  );
}

export interface RenderOptions {
  service: SupabaseClient;
  data: ReportData;
  /** A folder of this render's own, where the files and the scaled photos are written. */
  dir: string;
  signal?: AbortSignal;
  progress(message: string): void;
}

export type Rendered =
  { data: { photosFailed: number }; error: null } | { data: null; error: { message: string } };

/** The four files of a shift's report, written into the render's own folder. */
export async function renderReports(o: RenderOptions): Promise<Rendered> {
  const { data } = o;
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
        // Passes on at most about one message a second, but the last photo's always, so the count
        // ends at the total.
        if (done === total || now - last > 1000) {
          last = now;
          o.progress(`Preparing photos (${done} of ${total})…`);
        }
      },
    });
    // Only a failed path check or a stop ends up here; single unreadable photos are just counted.
    if (photos.error) return photos;
    const signatures = await signatureImages(data);
    const input = { data, photos: photos.data.files, signatures };
    for (const [i, [kind, file]] of PDFS.entries()) {
      o.progress(`Rendering PDF ${i + 1} of ${PDFS.length}…`);
      await renderPdf(kind, input, join(o.dir, file), o.signal);
    }
    o.progress('Writing the CSV file…');
    await writeFile(join(o.dir, 'data.csv'), buildCsv(data), { mode: 0o600 });
    // A stop that came during the last steps is still reported as stopped, although the files are
    // already written.
    if (o.signal?.aborted) return { data: null, error: { message: 'The report job was stopped.' } };
    return { data: { photosFailed: photos.data.failed }, error: null };
  } catch (e) {
    return { data: null, error: { message: (e as Error).message || String(e) } };
  }
}

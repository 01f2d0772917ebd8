// Shift reports: a closed shift of 1,000 records with 2,000 photos (JPEGs of 1080 px).
//   npm run bench:reports
// The backend runs here; the web server runs in a child process whose memory is sampled.
// Times the four report files from the generation request to "done", and the same photos
// only decoded and scaled once, in this run, as the yardstick.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestBackend } from '../backend/testing/harness.js';
import { readRss } from './process-memory.js';
import { insertReportFields, REPORT_FIELDS, reportRecord, startReportServer } from './report-data.js';
import { scalePhoto } from '../server/reports/photos.js';

const RECORDS = 1000;
const PHOTOS_PER_RECORD = 2;
/**
 * Photo i uses picture i % DISTINCT, so the 2,000 uploads reuse each of the 40 pictures 50 times,
 * and only 40 JPEGs have to be made and held in memory.
 */
const DISTINCT = 40;
const TIME_TARGET = 60;
const MEMORY_TARGET_MB = 600;
const RATIO_TARGET = 2;

/**
 * The subtraction is done on bigint nanoseconds and only the difference becomes a number, so no
 * precision is lost on a large clock value.
 */
const secs = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

/**
 * Runs `fn` over the items with `n` workers that share the index `next`. No await stands between
 * the length check and `next++`, so no two workers take the same item; keep it that way. The first
 * rejection rejects the whole call, though workers already running go on taking items. An empty
 * list resolves at once.
 */
async function pool<T>(items: readonly T[], n: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}

/** Camera-like pictures: noise over a gradient, so they compress like photos, not like flat colour. */
async function makePhotos(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: DISTINCT }, async (_, i) => {
      // The mean brightness rises with i, and the rectangle drawn below moves 20 px per picture,
      // so the pictures differ. The intermediate PNG is lossless, which leaves the final JPEG as
      // the only lossy step.
      const noise = await sharp({
        create: {
          width: 1080,
          height: 810,
          channels: 3,
          background: '#000000',
          noise: { type: 'gaussian', mean: 110 + i, sigma: 40 },
        },
      })
        .blur(1.2)
        .png()
        .toBuffer();
      return sharp(noise)
        .composite([
          {
            input: Buffer.from(
              `<svg width="1080" height="810"><rect x="${20 * i}" y="100" width="500" height="400" fill="#8a5a2b" opacity="0.6"/></svg>`,
            ),
          },
        ])
        .jpeg({ quality: 85 })
        .toBuffer();
    }),
  );
}

async function main() {
  const t0 = process.hrtime.bigint();
  const tb = await startTestBackend({ listen: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-reports-'));
  const s = tb.service();
  try {
    const { data: project } = await s
      .from('projects')
      .insert({ name: 'Bench reports' })
      .select('id')
      .single();
    const pid = (project as { id: number }).id;
    const email = 'bench-reports@quorvel.test';
    await tb.createUser(email, 'bench reports 1', { global_role: 'global_admin', is_super_admin: true });
    const token = (await (await tb.signedIn(email, 'bench reports 1')).auth.getSession()).data.session!
      .access_token;

    // One clock value seeds the ids: the six fields take base to base + 5 and the shift takes base
    // + 100, so more than 100 fields would run into the shift's id range.
    const base = Date.now();
    await insertReportFields(s, pid, base, [...REPORT_FIELDS, 'Checked At']);
    await s.from('app_settings').insert([
      { key: `p${pid}_damage_levels`, value: '["minor","critical"]', project_id: pid },
      {
        key: `p${pid}_pdf_header_html`,
        value: '<strong>Bench Yard</strong><table><tr><td>Client</td><td>Bench Co</td></tr></table>',
        project_id: pid,
      },
    ]);
    const dayId = String(base + 100);
    await s.from('inspection_shifts').insert({
      id: dayId,
      project_id: pid,
      label: 'Shift 1',
      date: '2025-03-04',
      closed: true,
      signatures: [
        {
          name: 'Bench Signer',
          image: `data:image/png;base64,${(
            await sharp({ create: { width: 300, height: 100, channels: 4, background: '#00000000' } })
              .png()
              .toBuffer()
          ).toString('base64')}`,
        },
      ],
    });

    const photos = await makePhotos();
    // Two consecutive paths belong to one record: i = 5 gives TAG_2/5_1.jpg, and record 2 later
    // takes slice(4, 6), paths 4 and 5. The literal 2s here and in that slice go with
    // PHOTOS_PER_RECORD and must change together with it.
    const paths = Array.from(
      { length: RECORDS * PHOTOS_PER_RECORD },
      (_, i) => `${dayId}/TAG_${Math.floor(i / 2)}/${i}_${i % 2}.jpg`,
    );
    const bucket = s.storage.from('inspection-photos');
    await pool(paths, 16, async (p, i) => {
      const { error } = await bucket.upload(p, photos[i % DISTINCT]!, { contentType: 'image/jpeg' });
      if (error) throw new Error(`upload ${p}: ${error.message}`);
    });
    const records = Array.from({ length: RECORDS }, (_, i) => {
      const r = reportRecord(i);
      return {
        ...r,
        results: { ...r.results, 'Checked At': '2025-03-04T09:15' },
        shift_id: dayId,
        project_id: pid,
        photos: paths.slice(i * 2, i * 2 + 2),
      };
    });
    // Four inserts of 250 rows keep each request body moderate.
    for (let i = 0; i < records.length; i += 250) {
      const { error } = await s.from('inspection_records').insert(records.slice(i, i + 250));
      if (error) throw new Error(`records: ${error.message}`);
    }
    console.log(`data ready in ${secs(t0).toFixed(1)} s: ${RECORDS} records, ${paths.length} photos`);

    const server = await startReportServer(tb, dataDir);
    const { url, child } = server;
    let peak = 0;
    // Samples resident memory every 50 ms while the server works. A spike between two samples is
    // missed here and picked up by the high-water mark read at the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, readRss(child.pid!).rss);
    }, 50);
    // Read before the generation request is sent, so it shows the server listening but not yet
    // rendering.
    const idle = readRss(child.pid!).rss;

    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const r0 = process.hrtime.bigint();
    const res = await fetch(`${url}/generate-server-report.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ dayId }),
    });
    if (!res.ok) throw new Error(`generation refused: ${res.status} ${await res.text()}`);
    let state = '';
    let message = '';
    // Polls for up to 240 s. On a timeout the loop ends with the last state seen, which the check
    // for "done" below then rejects. The 100 ms pause means the measured time can run slightly
    // past the real finish.
    while (secs(r0) < 240) {
      const st = (await (
        await fetch(`${url}/report-status.php?dayId=${dayId}`, { headers })
      ).json()) as Record<string, string>;
      state = st.state ?? '';
      message = st.message ?? '';
      if (state === 'done' || state === 'error') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const render = secs(r0);
    clearInterval(sampler);
    // The kernel's high-water mark has to be read while the child is alive, since its /proc entry
    // goes away with the process.
    peak = Math.max(peak, readRss(child.pid!).hwm);
    if (state !== 'done') {
      await server.stop();
      throw new Error(`the report ended in ${state}: ${message}`);
    }

    // the files as the storage service holds them, and the photo report as a caller downloads it
    const { data: job } = await s.from('report_jobs').select('files').eq('shift_id', dayId).single();
    const stored = (job as { files: Record<string, { size: number }> }).files;
    for (const f of ['inspection.pdf', 'inspection-with-photos.pdf', 'inspection-damage.pdf', 'data.csv'])
      console.log(`  ${f.padEnd(28)} ${((stored[f]?.size ?? 0) / 1024 / 1024).toFixed(1)} MB`);
    const pdf = await fetch(`${url}/reports/${dayId}/inspection-with-photos.pdf`, { headers });
    // Compares the leading bytes, because an error answer has a body too and would otherwise pass
    // as a download.
    if (
      !Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .equals(Buffer.from('%PDF-'))
    )
      throw new Error('the photo report is no PDF');
    // The server ends before the yardstick runs, so the two do not compete for the processor.
    await server.stop();

    // The yardstick: the same 2,000 photos decoded and scaled once, as many at a time as the job.
    const d0 = process.hrtime.bigint();
    // Works from the buffers in memory, so the yardstick contains no storage or network time.
    await pool(paths, Math.min(availableParallelism(), 8), async (_p, i) => {
      await scalePhoto(photos[i % DISTINCT]!).toBuffer();
    });
    const decode = secs(d0);
    // Dividing by work done on the same machine makes the figure less dependent on its speed: 30 s
    // of rendering against 20 s of decoding gives 1.50, within the target of 2.
    const ratio = render / decode;

    console.log(`render all four files: ${render.toFixed(1)} s (target < ${TIME_TARGET} s)`);
    console.log(`decode and scale the photos once: ${decode.toFixed(1)} s`);
    console.log(
      `web server memory: ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB peak (target < ${MEMORY_TARGET_MB} MB)`,
    );
    console.log(`total run: ${secs(t0).toFixed(1)} s`);
    console.log(`reports: ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    await tb.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();

// Upload overhead: the device queue's upload against the same requests sent bare.
//   npm run bench:upload
// Queues 500 inspections with two 150 KB photos each on one shift of its own in-memory
// backend (over a real 127.0.0.1 port), uploads them with the upload of the installed app,
// then sends the same requests directly (two photos, the insert carrying their paths, the
// periodic count) without the queue, its bookkeeping or the idempotency reads. Both runs count
// their requests.
//
// The first full-size run in the process, whichever it is, takes seconds longer than the
// same run later (the backend and the client code at scale for the first time), so a small
// warm-up handed that cost to the run that came first, and the ratio told the order more than
// the client's work. Both warm up at full size, then run twice, in the order bare, queued,
// queued, bare, so that a drift over the runs (the tables grow) falls on both alike.
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createDb } from '../app/session/config.js';
import { MemoryStorage } from '../app/platform/fixtures/memory-storage.js';
import { createLocalStore } from '../app/sync/offline.js';
import { queueInspection } from '../app/sync/queue.js';
import { COUNT_EVERY, createUploader } from '../app/sync/sync-upload.js';
import { photoPath } from '../model/rows.js';
import { fakeJpeg } from './setup.js';
import { startTestBackend } from '../backend/testing/harness.js';

const INSPECTIONS = 500;
const PHOTO_BYTES = 150 * 1024;
const RATIO_TARGET = 1.3;
const REQUEST_TARGET = 4;
const EMAIL = 'bench@quorvel.test';
const PASSWORD = 'Bench-Upload-2026!';

const jpeg = (): string => fakeJpeg(PHOTO_BYTES);

async function main(): Promise<void> {
  const t = await startTestBackend({ listen: true });
  try {
    const svc = t.service();
    const { data: p, error: pe } = await svc.from('projects').insert({ name: 'Bench' }).select('id').single();
    if (pe) throw new Error(pe.message);
    const project = (p as { id: number }).id;
    const uid = await t.createUser(EMAIL, PASSWORD);
    await svc.from('project_members').insert({ user_id: uid, project_id: project, role: 'inspector' });

    let requests = 0;
    const counting: typeof fetch = (input, init) => {
      requests++;
      return fetch(input, init);
    };
    const db = createDb({
      url: t.url,
      anonKey: t.anonKey,
      storage: new MemoryStorage(),
      fetch: counting,
    });
    const signIn = await db.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    if (signIn.error) throw new Error(signIn.error.message);

    const photos = [jpeg(), jpeg()];
    let shifts = 0;
    const newShift = async (): Promise<number> => {
      const id = Date.now() * 100 + ++shifts;
      const { error } = await svc
        .from('inspection_shifts')
        .insert({ id, label: `Shift ${shifts}`, project_id: project, date: '2026-03-02' });
      if (error) throw new Error(error.message);
      return id;
    };
    const record = (shift: number, i: number) => ({
      shift_id: shift,
      tag: `PIPE-${String(i).padStart(5, '0')}`,
      description: `Pipe ${i}`,
      results: { Coating: 'Pass', Threads: 'Pass', Notes: '' },
      notes: '',
      day_label: 'Shift 1',
      time: '09:41 am',
      not_on_manifest: false,
      flag_level: null,
      project_id: project,
    });

    async function queued(n: number): Promise<number> {
      const shift = await newShift();
      const store = createLocalStore({ name: `bench_upload_${shift}`, events: null });
      for (let i = 0; i < n; i++) await queueInspection(store, { ...record(shift, i), _photos_b64: photos });
      const up = createUploader({ store });
      requests = 0;
      const t0 = performance.now();
      const r = await up.syncToServer(db, () => undefined);
      const secs = (performance.now() - t0) / 1000;
      store.close();
      if (!r.success || r.synced !== n) throw new Error(`upload: ${JSON.stringify(r)}`);
      return secs;
    }

    async function bare(client: SupabaseClient, n: number): Promise<number> {
      const shift = await newShift();
      const bytes = photos.map((d) => Buffer.from(d.slice(d.indexOf(',') + 1), 'base64'));
      const count = async () => {
        const c = await client
          .from('inspection_records')
          .select('id', { count: 'exact', head: true })
          .eq('shift_id', shift);
        await client.from('inspection_shifts').update({ count: c.count }).eq('id', shift);
      };
      requests = 0;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const row = record(shift, i);
        const uid = `bare-${shift}-${i}`;
        const paths: string[] = [];
        for (const [k, b] of bytes.entries()) {
          const path = photoPath(shift, row.tag, `${uid}_${k}`);
          const u = await client.storage
            .from('inspection-photos')
            .upload(path, b, { contentType: 'image/jpeg', upsert: true });
          if (u.error) throw new Error(u.error.message);
          paths.push(path);
        }
        const ins = await client
          .from('inspection_records')
          .insert({ ...row, client_uid: uid, photos: paths })
          .select('id')
          .single();
        if (ins.error) throw new Error(ins.error.message);
        if ((i + 1) % COUNT_EVERY === 0 || i === n - 1) await count();
      }
      await client.from('inspection_records').select('*').eq('shift_id', shift).order('id').range(0, 999);
      return (performance.now() - t0) / 1000;
    }

    await queued(INSPECTIONS);
    await bare(db, INSPECTIONS);

    const bareRuns = [await bare(db, INSPECTIONS)];
    const bareRequests = requests;
    const uploadRuns = [await queued(INSPECTIONS)];
    const uploadRequests = requests;
    uploadRuns.push(await queued(INSPECTIONS));
    bareRuns.push(await bare(db, INSPECTIONS));
    const mean = (runs: number[]) => runs.reduce((a, b) => a + b, 0) / runs.length;
    const shown = (runs: number[]) => runs.map((r) => r.toFixed(2)).join(' and ');
    const uploadSecs = mean(uploadRuns);
    const bareSecs = mean(bareRuns);

    const perInspection = uploadRequests / INSPECTIONS;
    console.log(
      `queued upload: ${INSPECTIONS} inspections with 2 photos of ${PHOTO_BYTES / 1024} KB in ${uploadSecs.toFixed(2)} s (mean of ${shown(uploadRuns)})`,
    );
    console.log(
      `bare requests: ${bareSecs.toFixed(2)} s (mean of ${shown(bareRuns)}), ${bareRequests} requests`,
    );
    console.log(`inspections/s: ${(INSPECTIONS / uploadSecs).toFixed(1)}`);
    console.log(
      `requests per inspection: ${perInspection.toFixed(3)} (${uploadRequests} requests; target <= ${REQUEST_TARGET} with two photos)`,
    );
    console.log(`upload: ratio ${(uploadSecs / bareSecs).toFixed(2)} (target <= ${RATIO_TARGET})`);
  } finally {
    await t.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

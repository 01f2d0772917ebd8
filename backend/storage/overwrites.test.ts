/*
 * Runs a listening backend on a temporary storage directory and checks that the files on disk and
 * the rows in storage.objects stay in step through concurrent overwrites, refused writes and
 * sweeps. The suite repeats for each available database target, and its tests share one backend,
 * one set of users and one directory. They depend on their order: two stray files are planted
 * before the backend starts, the first test checks what became of them and clears the survivor,
 * and later tests can then demand that files and rows match exactly.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { databaseTargets, withPostgresCluster } from '../testing/postgres-cluster.js';
import { DiskStore } from './adapter/disk.js';
import { buildWorld, photoBytes, type World } from './fixtures/world.js';
import { storageRootOf, sweeperOf } from './routes.js';
import { startSweeper, sweepOrphans } from './sweeper.js';

const BUCKET = 'inspection-photos';
const HOUR = 3600_000;
const pg = withPostgresCluster();

/**
 * The double quotes are part of the value, since the eTag in a row's metadata is compared with
 * them included.
 */
const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

/**
 * Returns bare file names without their folders, sorted so that two listings can be compared with
 * toEqual. It rejects if the objects folder does not exist.
 */
async function filesIn(root: string): Promise<string[]> {
  const entries = await readdir(join(root, 'objects'), { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/** A file the store could have written, as a crash or a removed row leaves it, `age` ms old. */
async function strayFile(root: string, age: number): Promise<string> {
  const id = randomUUID();
  // Files are spread over folders named by the first two characters of the id, so an id starting
  // with 3f goes to objects/3f.
  const dir = join(root, 'objects', id.slice(0, 2));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, id), 'stray', { mode: 0o600 });
  // The age has to be set after the write, because writing sets the modification time to now.
  await age_(root, id, age);
  return id;
}

/**
 * Moves the access and modification times back by `age` milliseconds; 2 * HOUR is 7,200,000, and 0
 * makes the file look just written.
 */
async function age_(root: string, id: string, age: number): Promise<void> {
  const at = new Date(Date.now() - age);
  await utimes(join(root, 'objects', id.slice(0, 2), id), at, at);
}

// Targets that are not available are filtered out, so they produce no suite at all rather than a
// failing one. `url` is a function and is called only in beforeAll.
describe.each(databaseTargets(pg).filter((t) => t.available))('photo files on $kind', ({ url }) => {
  let tb: TestBackend;
  let w: World;
  let root: string;
  let stray: { old: string; inFlight: string };

  // Reads the row directly from the database, not through the storage client. `file` is the name
  // on disk: the version if the row has one, otherwise the id. The result is undefined when no row
  // has that name.
  const rowOf = async (name: string) =>
    (
      await tb.backend.ctx.db.query<{ id: string; file: string; metadata: Record<string, unknown> }>(
        `select id, coalesce(version, id::text) as file, metadata from storage.objects
         where bucket_id = $1 and name = $2`,
        [BUCKET, name],
      )
    ).rows[0];

  /** Every file on disk is one a row names, and every row's file is there. */
  const expectFilesMatchRows = async () => {
    const named = await tb.backend.ctx.db.query<{ file: string }>(
      'select coalesce(version, id::text) as file from storage.objects order by 1',
    );
    // Sorted again in JavaScript because the database may order text by another collation.
    // Comparing whole lists catches both a file without a row and a row without a file, in any
    // bucket.
    expect(await filesIn(root)).toEqual(named.rows.map((r) => r.file).sort());
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-files-'));
    // Both strays must be on disk before the backend starts, or the first sweep could run without
    // meeting them.
    stray = { old: await strayFile(root, 2 * HOUR), inFlight: await strayFile(root, 0) };
    tb = await startTestBackend({ listen: true, databaseUrl: await url(), config: { storageDir: root } });
    w = await buildWorld(tb);
  }, 120_000);
  afterAll(async () => {
    // `tb` and `root` may be unset if the setup failed part way. The backend is closed first so
    // that its sweep and store are finished with the directory before it is deleted.
    await tb?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('removes at start an old file no row names, and leaves a fresh one that may be an upload under way', async () => {
    expect(storageRootOf(tb.backend.ctx)).toBe(root);
    // `first` resolves with the number of files the first sweep removed. Only the two-hour-old
    // stray counts; the one of age 0 is too fresh.
    expect(await sweeperOf(tb.backend.ctx)!.first).toBe(1);
    const files = await filesIn(root);
    expect(files).not.toContain(stray.old);
    expect(files).toContain(stray.inFlight);
    // Removed by hand, since no row names it and the exact comparisons in later tests would fail
    // on it.
    await rm(join(root, 'objects', stray.inFlight.slice(0, 2), stray.inFlight));
  });

  it.each([
    { what: 'upserts', how: 'upsert' },
    { what: 'updates', how: 'update' },
    { what: 'upserts and updates', how: 'mixed' },
  ] as const)(
    'concurrent $what of one photo leave a row that describes the bytes it serves',
    async ({ how }) => {
      const path = `${w.shiftA}/TAG_RACE/${how}.jpg`;
      const photos = w.inspector.storage.from(BUCKET);
      // This plain upload creates the row. Its id is kept because the overwrites below must change
      // the row in place and not make a new one.
      expect((await photos.upload(path, photoBytes(1), { contentType: 'image/jpeg' })).error).toBeNull();
      const { id } = (await rowOf(path))!;

      // Each round starts from whichever version won the one before. Seeds do not repeat between
      // rounds: they run 2 to 9, 12 to 19 and 22 to 29. In round 1, i = 3 gives photoBytes(15,
      // 491) sent as image/png.
      for (let round = 0; round < 3; round++) {
        // each version has its own length and type, so a mix of two shows
        const versions = Array.from({ length: 8 }, (_, i) => ({
          bytes: photoBytes(round * 10 + i + 2, 200 + 97 * i),
          type: i % 2 ? 'image/png' : 'image/jpeg',
        }));
        // All eight writes are started before any answer is awaited, so that they overlap. In the
        // mixed case odd indexes use update and even ones upload with upsert.
        const answers = await Promise.all(
          versions.map((v, i) =>
            how === 'update' || (how === 'mixed' && i % 2)
              ? photos.update(path, v.bytes, { contentType: v.type })
              : photos.upload(path, v.bytes, { contentType: v.type, upsert: true }),
          ),
        );
        // Losing the race is not an error: every writer gets a success, even if its bytes are
        // replaced at once.
        expect(answers.map((a) => a.error)).toEqual(versions.map(() => null));
        expect(new Set(answers.map((a) => a.data!.id))).toEqual(new Set([id]));

        const row = (await rowOf(path))!;
        const down = await photos.download(path);
        const served = Buffer.from(await down.data!.arrayBuffer());
        // Which version wins cannot be predicted, so it is found by its bytes. The row's size,
        // eTag and type must then all belong to that same version.
        const sent = versions.find((v) => v.bytes.equals(served));
        expect(sent).toBeDefined();
        expect(row.metadata).toMatchObject({ size: served.length, eTag: md5(served), mimetype: sent!.type });
        expect(down.data!.type).toBe(sent!.type);
      }
      // After 24 overwrites the photo must have exactly one file left, the one its row names.
      await expectFilesMatchRows();
    },
  );

  it('concurrent first uploads of one name: with upsert all land and one stays, without it one lands', async () => {
    const photos = w.inspector.storage.from(BUCKET);
    const cases = [
      { path: `${w.shiftA}/TAG_NEW/upsert.jpg`, upsert: true, landed: 6 },
      { path: `${w.shiftA}/TAG_NEW/plain.jpg`, upsert: false, landed: 1 },
    ];
    // The path is new in each case, so the six uploads compete to create the row and not just to
    // replace it.
    for (const c of cases) {
      const versions = Array.from({ length: 6 }, (_, i) => photoBytes(40 + i, 300 + 51 * i));
      const answers = await Promise.all(
        versions.map((b) => photos.upload(c.path, b, { contentType: 'image/jpeg', upsert: c.upsert })),
      );
      expect(answers.filter((a) => a.error === null)).toHaveLength(c.landed);
      // Without upsert five answers are refused, each as a conflict; with upsert the filtered list
      // is empty and nothing is checked here.
      for (const a of answers.filter((x) => x.error !== null)) expect(a.error).toMatchObject({ status: 409 });
      const row = (await rowOf(c.path))!;
      const served = Buffer.from(await (await photos.download(c.path)).data!.arrayBuffer());
      expect(versions.some((v) => v.equals(served))).toBe(true);
      expect(row.metadata).toMatchObject({ size: served.length, eTag: md5(served) });
    }
    // This also covers the five refused uploads, whose bytes must not stay on disk.
    await expectFilesMatchRows();
  });

  it('a refused overwrite keeps the photo and its file, and answers as before', async () => {
    const path = `${w.shiftA}/TAG_KEEP/1_0.jpg`;
    const photos = w.inspector.storage.from(BUCKET);
    expect((await photos.upload(path, photoBytes(60), { contentType: 'image/jpeg' })).error).toBeNull();
    const before = await rowOf(path);
    // The outsider gets 403 whether asking to upsert or to update. The inspector may write here,
    // so the plain upload fails only because the name is taken, which is 409.
    const refusals = [
      [w.outsider.storage.from(BUCKET).upload(path, photoBytes(61), { upsert: true }), 403],
      [w.outsider.storage.from(BUCKET).update(path, photoBytes(61)), 403],
      [photos.upload(path, photoBytes(62), { contentType: 'image/jpeg' }), 409],
    ] as const;
    for (const [answer, status] of refusals) expect((await answer).error).toMatchObject({ status });
    // The comparison includes `file`, so a row that had been pointed at a refused upload's file
    // would show.
    expect(await rowOf(path)).toEqual(before);
    const served = Buffer.from(await (await photos.download(path)).data!.arrayBuffer());
    expect(served.equals(photoBytes(60))).toBe(true);
    await expectFilesMatchRows();
  });

  describe('a bucket whose rules let a caller create but not replace, or the reverse', () => {
    // The service client stores taken.jpg in both buckets, because the inspector could not create
    // it in replace-only. Each bucket then gets a read policy and a single write policy; the kind
    // of write left out is the one the cases expect to be refused.
    beforeAll(async () => {
      const { db } = tb.backend.ctx;
      for (const b of ['create-only', 'replace-only']) {
        await db.query('insert into storage.buckets (id, name) values ($1, $1)', [b]);
        const taken = await tb.service().storage.from(b).upload('taken.jpg', photoBytes(79));
        expect(taken.error).toBeNull();
      }
      await db.exec(`
        create policy t_create_read on storage.objects for select to authenticated using (bucket_id = 'create-only');
        create policy t_create on storage.objects for insert to authenticated with check (bucket_id = 'create-only');
        create policy t_replace_read on storage.objects for select to authenticated using (bucket_id = 'replace-only');
        create policy t_replace on storage.objects for update to authenticated
          using (bucket_id = 'replace-only') with check (bucket_id = 'replace-only');`);
    });

    // `rule` is a fragment expected in the error message, telling which policy check refused the
    // write: the one on the existing row or the one on inserting. The two cases that succeed use
    // different names, so neither finds its name taken by the other.
    it.each([
      { bucket: 'create-only', name: 'new-1.jpg', how: 'create', status: 200 },
      { bucket: 'create-only', name: 'new-2.jpg', how: 'upsert', status: 200 },
      { bucket: 'create-only', name: 'taken.jpg', how: 'create', status: 409 },
      { bucket: 'create-only', name: 'taken.jpg', how: 'upsert', status: 403, rule: '(USING expression)' },
      { bucket: 'create-only', name: 'taken.jpg', how: 'update', status: 403, rule: '(USING expression)' },
      // every write is an insert that may turn into an update: the insert's rule is asked first
      { bucket: 'replace-only', name: 'new-1.jpg', how: 'create', status: 403, rule: 'policy for table' },
      { bucket: 'replace-only', name: 'new-2.jpg', how: 'upsert', status: 403, rule: 'policy for table' },
      { bucket: 'replace-only', name: 'taken.jpg', how: 'upsert', status: 403, rule: 'policy for table' },
      { bucket: 'replace-only', name: 'taken.jpg', how: 'update', status: 403, rule: 'policy for table' },
    ] as const)('$bucket: $how of $name answers $status', async ({ bucket, name, how, status, ...c }) => {
      const before = await tb.backend.ctx.db.query(
        'select id, version, metadata from storage.objects where bucket_id = $1',
        [bucket],
      );
      const files = await filesIn(root);
      const objects = w.inspector.storage.from(bucket);
      const body = photoBytes(80);
      const answer =
        how === 'update'
          ? await objects.update(name, body, { contentType: 'image/jpeg' })
          : await objects.upload(name, body, { contentType: 'image/jpeg', upsert: how === 'upsert' });
      // A successful answer carries no error, so a missing status stands for 200.
      expect(answer.error?.status ?? 200).toBe(status);
      // The rest applies to refusals only: a successful write has changed the rows and files that
      // are compared below.
      if (status === 200) return;
      // The refused write is sent a second time without the client library, to check the HTTP
      // status and the JSON body as the service sends them.
      const res = await fetch(`${tb.url}/storage/v1/object/${bucket}/${name}`, {
        method: how === 'update' ? 'PUT' : 'POST',
        headers: {
          authorization: `Bearer ${w.tokenOf.inspector}`,
          'content-type': 'image/jpeg',
          ...(how === 'upsert' ? { 'x-upsert': 'true' } : {}),
        },
        body: new Uint8Array(body),
      });
      expect(res.status).toBe(status);
      const shape = await res.json();
      expect(shape).toMatchObject({
        statusCode: String(status),
        error: status === 403 ? 'Unauthorized' : 'Duplicate',
      });
      if ('rule' in c) expect(shape.message).toContain(c.rule);
      const after = await tb.backend.ctx.db.query(
        'select id, version, metadata from storage.objects where bucket_id = $1',
        [bucket],
      );
      // After two refused attempts the bucket's rows and the files on disk must be just as they
      // were.
      expect(after.rows).toEqual(before.rows);
      expect(await filesIn(root)).toEqual(files);
    });
  });

  it('sweeps only what no row names: removed rows’ files and crash leftovers, once old enough', async () => {
    const { db } = tb.backend.ctx;
    const photos = w.inspector.storage.from(BUCKET);
    const kept = `${w.shiftA}/TAG_SWEEP/kept.jpg`;
    const dropped = `${w.shiftA}/TAG_SWEEP/dropped.jpg`;
    for (const p of [kept, dropped]) {
      expect((await photos.upload(p, photoBytes(70), { contentType: 'image/jpeg' })).error).toBeNull();
    }
    // The overwrite gives this row a new file while its id stays, so a sweep that looked only at
    // ids would take a file in use.
    await photos.upload(kept, photoBytes(71), { contentType: 'image/jpeg', upsert: true });
    // a row from before versions names its file by its id
    const legacy = randomUUID();
    await db.query(
      `insert into storage.objects (id, bucket_id, name, metadata) values ($1, $2, $3, '{}'::jsonb)`,
      [legacy, BUCKET, `${w.shiftA}/TAG_SWEEP/legacy.jpg`],
    );
    const legacyDir = join(root, 'objects', legacy.slice(0, 2));
    await mkdir(legacyDir, { recursive: true });
    await writeFile(join(legacyDir, legacy), 'legacy');
    // as a database function removes a row, leaving its file
    const gone = (await rowOf(dropped))!.file;
    // Deleting in SQL bypasses the service, so nothing removes the file. Its name had to be read
    // beforehand, as rowOf finds nothing after this.
    await db.query('delete from storage.objects where bucket_id = $1 and name = $2', [BUCKET, dropped]);
    const crashed = await strayFile(root, 2 * HOUR);
    const young = await strayFile(root, 0);
    // Everything except `young` is made two hours old, so the kept and legacy files can survive
    // only because rows name them, not because they are fresh.
    for (const f of await filesIn(root)) await age_(root, f, f === young ? 0 : 2 * HOUR);

    const store = await DiskStore.open(root);
    // The two are the dropped photo's file and the crash leftover.
    expect(await sweepOrphans(db, store)).toBe(2);
    const left = await filesIn(root);
    expect(left).not.toContain(gone);
    expect(left).not.toContain(crashed);
    expect(left).toContain(young);
    expect(left).toContain(legacy);
    expect(left).toContain((await rowOf(kept))!.file);
    expect((await photos.download(kept)).error).toBeNull();
    // A second sweep finds nothing: the old files left all have rows, and `young` is still too
    // fresh.
    expect(await sweepOrphans(db, store)).toBe(0);
    await rm(join(root, 'objects', young.slice(0, 2), young));
    await expectFilesMatchRows();
  });

  it('sweeps again every turn and logs how many files went', async () => {
    const store = await DiskStore.open(root);
    const lines: string[] = [];
    // A separate sweeper with a turn of 20 milliseconds, so the test need not wait for the
    // backend's own.
    const sweeper = startSweeper(tb.backend.ctx.db, store, 20, (line) => lines.push(line));
    try {
      // The stray is planted only after the first sweep has ended, so it takes a later turn to
      // remove it.
      await sweeper.first;
      const later = await strayFile(root, 2 * HOUR);
      // The moment of a turn is not known, so the directory is polled. After 20 seconds the loop
      // gives up and the next expectation fails.
      const deadline = Date.now() + 20_000;
      while ((await filesIn(root)).includes(later) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(await filesIn(root)).not.toContain(later);
      expect(lines).toContain('Storage: removed 1 file that no object names.');
    } finally {
      // Stopped even when an expectation fails, so that no sweep goes on running into the
      // teardown.
      await sweeper.stop();
    }
  });
});

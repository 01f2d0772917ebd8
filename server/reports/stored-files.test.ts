/*
 * Runs storing, reading back and removing report files against the storage service of a test
 * backend. The setup writes one set of local files that every case uploads again, each under a day
 * id of its own, so the cases share the bucket without seeing each other's runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { PART_BYTES, readStored, removeStored, REPORT_BUCKET, storeFiles } from './stored-files.js';

describe('report files in the storage service', () => {
  let tb: TestBackend;
  let dir: string;
  // larger than two parts, so a file is cut and put back together across parts
  const photos = randomBytes(2 * PART_BYTES + 1234);

  beforeAll(async () => {
    tb = await startTestBackend();
    dir = await mkdtemp(join(tmpdir(), 'quorvel-stored-'));
    // All four names are needed, as storing opens each report file and would throw on a missing
    // one.
    await writeFile(join(dir, 'inspection.pdf'), '%PDF-plain');
    await writeFile(join(dir, 'inspection-with-photos.pdf'), photos);
    await writeFile(join(dir, 'inspection-damage.pdf'), '');
    await writeFile(join(dir, 'data.csv'), 'tag,flag\nT-1,minor\n');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await tb?.close();
  });

  const runsOf = async (dayId: string) =>
    ((await tb.service().storage.from(REPORT_BUCKET).list(dayId)).data ?? []).map((f) => f.name).sort();

  it('gives back every file as written, empty ones and those of several parts alike', async () => {
    const stored = await storeFiles(tb.service(), '501', 'run1', dir);
    if (stored.error) throw new Error(stored.error.message);
    expect(stored.data['inspection-with-photos.pdf']).toMatchObject({ size: photos.length });
    // Two full parts of PART_BYTES and a last one of 1234 bytes.
    expect(stored.data['inspection-with-photos.pdf']!.parts).toHaveLength(3);
    // An empty file still gets one empty part, so reading it back goes the same way as for the
    // others.
    expect(stored.data['inspection-damage.pdf']).toMatchObject({
      size: 0,
      parts: ['501/run1/inspection-damage.pdf.0'],
    });
    const back: Buffer[] = [];
    for await (const chunk of readStored(tb.service(), stored.data['inspection-with-photos.pdf']!))
      back.push(chunk);
    expect(Buffer.concat(back).equals(photos)).toBe(true);
    expect(await text(readStored(tb.service(), stored.data['data.csv']!))).toBe('tag,flag\nT-1,minor\n');
    expect(await text(readStored(tb.service(), stored.data['inspection-damage.pdf']!))).toBe('');
  });

  it('a part gone from the bucket fails the stream instead of ending it short', async () => {
    const stored = await storeFiles(tb.service(), '502', 'run1', dir);
    if (stored.error) throw new Error(stored.error.message);
    const file = stored.data['inspection-with-photos.pdf']!;
    // Takes out the middle part: the first still downloads, and the stream has to fail at the
    // second rather than go on to the third.
    await tb.service().storage.from(REPORT_BUCKET).remove([file.parts[1]!]);
    await expect(text(readStored(tb.service(), file))).rejects.toThrow(/Reading the stored report failed/);
  });

  it('removes the runs it is asked to and keeps the others', async () => {
    for (const run of ['old', 'new', 'stopped']) await storeFiles(tb.service(), '503', run, dir);
    expect(await runsOf('503')).toEqual(['new', 'old', 'stopped']);
    // The callback picks the runs to remove, not those to keep, so only "new" is left. Without a
    // callback, as below, every run goes.
    expect((await removeStored(tb.service(), '503', (id) => id !== 'new')).error).toBeNull();
    expect(await runsOf('503')).toEqual(['new']);
    expect((await removeStored(tb.service(), '503')).error).toBeNull();
    expect(await runsOf('503')).toEqual([]);
  });

  it('no API caller reaches the bucket, signed in or not', async () => {
    await storeFiles(tb.service(), '504', 'run1', dir);
    const email = 'inspector@stored.test';
    // The signed-in caller has the global administrator role, to show that even this role opens
    // nothing in the bucket.
    await tb.createUser(email, 'pw-stored-1', { global_role: 'global_admin' });
    for (const client of [tb.anon(), await tb.signedIn(email, 'pw-stored-1')]) {
      const bucket = client.storage.from(REPORT_BUCKET);
      expect((await bucket.list('504')).data ?? []).toEqual([]);
      expect((await bucket.download('504/run1/data.csv.0')).data).toBeNull();
      // With upsert on, the upload cannot be refused merely because the object already exists.
      expect((await bucket.upload('504/run1/data.csv.0', 'forged', { upsert: true })).error).not.toBeNull();
      // The outcome of this call is not checked here; the service role's look at the bucket after
      // the loop shows that the object survived.
      await bucket.remove(['504/run1/data.csv.0']);
    }
    expect(await runsOf('504')).toEqual(['run1']);
    const left = await tb.service().storage.from(REPORT_BUCKET).download('504/run1/data.csv.0');
    // The original content also proves that neither forged upload replaced it.
    expect(await left.data?.text()).toBe('tag,flag\nT-1,minor\n');
  });
});

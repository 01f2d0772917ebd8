/*
 * Runs the shift corrections of `shiftAdmin` against a started test backend, through the client of
 * a signed-in device. A separate service client seeds the rows and reads the outcome back, so a
 * check does not depend on what the signed-in account may see. The backend, the project and the
 * three accounts are made once, while shifts, records, device rows and the audit trail are rebuilt
 * before each case. The cases go from successful corrections by the super administrator, through a
 * failed read and a shift locked by pending work, to the refusals other accounts get.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { device, type Device } from '../session/fixtures/backend.js';
import { PHOTO_BUCKET } from '../../model/rows.js';
import { shiftAdmin } from './shift-admin.js';

/**
 * Fixed ids, because each serves both as the row's id and as the first folder of its photo paths.
 */
const SHIFT = 1_760_000_000_001;
const OTHER = 1_760_000_000_002;
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('shift corrections through the data layer', () => {
  let t: TestBackend;
  let project: number;
  const password = 'Admin-Tools-2026!';
  const who = { super: 'super@tools.test', inspector: 'inspector@tools.test', manager: 'manager@tools.test' };

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    const made = await svc.from('projects').insert({ name: 'Tools' }).select('id').single();
    project = (made.data as { id: number }).id;
    // This account gets its rights from these fields and has no `project_members` row; the other
    // two get theirs from a role in the project.
    await t.createUser(who.super, password, { global_role: 'global_admin', is_super_admin: true });
    const inspector = await t.createUser(who.inspector, password);
    const manager = await t.createUser(who.manager, password);
    await svc.from('project_members').insert([
      { user_id: inspector, project_id: project, role: 'inspector' },
      { user_id: manager, project_id: project, role: 'project_admin' },
    ]);
  });
  afterAll(() => t.close());

  /** Shift 2 with 120 records of two photos each, one more under an older shift's folder. */
  beforeEach(async () => {
    const svc = t.service();
    // No separate delete of records follows, yet later cases count exactly 120, so the setup
    // relies on records going with their shift.
    await svc.from('inspection_shifts').delete().eq('project_id', project);
    await svc.from('device_pending_status').delete().eq('project_id', project);
    // Cases expect exactly one audit row for the shift, or none, so an earlier case's trail must
    // not remain.
    await svc.from('audit_log').delete().eq('project_id', project);
    await svc.from('inspection_shifts').insert([
      { id: SHIFT, project_id: project, label: 'Shift 2', date: '2026-03-01' },
      { id: OTHER, project_id: project, label: 'Shift 1', date: '2026-02-01' },
    ]);
    const records = Array.from({ length: 120 }, (_, i) => ({
      shift_id: SHIFT,
      project_id: project,
      tag: `T${i}`,
      photos: [`${SHIFT}/T${i}/1_0.jpg`, `${SHIFT}/T${i}/1_1.jpg`],
    }));
    // T0 ends up with four references: two in its own shift's folder, one in the other shift's
    // folder and one inline data address that names no file in the bucket.
    records[0]!.photos.push(`${OTHER}/T0/moved_0.jpg`, 'data:image/jpeg;base64,AA');
    await svc.from('inspection_records').insert(records);
    // A count of 0 leaves the shift unlocked while still giving the delete one device row to
    // report; the lock case raises it to 3.
    await svc.from('device_pending_status').insert({
      device_id: 'dev_done',
      shift_id: SHIFT,
      project_id: project,
      pending_count: 0,
    });
    // Only two of the referenced files really exist. The bucket is not emptied between cases, so
    // `upsert` lets the same path be stored again.
    await svc.storage.from(PHOTO_BUCKET).upload(`${OTHER}/T0/moved_0.jpg`, jpeg(), { upsert: true });
    await svc.storage.from(PHOTO_BUCKET).upload(`${SHIFT}/T1/1_0.jpg`, jpeg(), { upsert: true });
  });

  // Each call signs in on a new device. A failed sign-in throws, so it cannot pass for a refused
  // correction.
  async function as(email: string): Promise<Device> {
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return dev;
  }

  const rowsOf = async (table: string, column: string, value: unknown) =>
    ((await t.service().from(table).select('*').eq(column, value)).data ?? []).length;

  it('deletes the shift with its records and device rows in one call, and leaves a trail', async () => {
    const admin = shiftAdmin((await as(who.super)).db);
    // Read before the delete, because the references live on the records and go with them.
    const photos = await admin.shiftPhotos(SHIFT);
    expect(photos.error).toBeNull();
    expect(photos.data).toHaveLength(120);
    const gone = await admin.deleteShift(SHIFT);
    expect(gone).toEqual({ data: { label: 'Shift 2', records: 120, device_rows: 1 }, error: null });
    expect(await rowsOf('inspection_shifts', 'id', SHIFT)).toBe(0);
    expect(await rowsOf('inspection_records', 'shift_id', SHIFT)).toBe(0);
    expect(await rowsOf('device_pending_status', 'shift_id', SHIFT)).toBe(0);
    const trail = await t.service().from('audit_log').select('actor_email,action,target,detail').eq('target', String(SHIFT));
    expect(trail.data).toEqual([
      {
        actor_email: who.super,
        action: 'shift.delete',
        target: String(SHIFT),
        detail: { label: 'Shift 2', date: '2026-03-01', closed: false, records: 120, device_rows: 1 },
      },
    ]);
  });

  it('removes files in requests of 100 paths', async () => {
    const dev = await as(who.super);
    const admin = shiftAdmin(dev.db);
    const paths = Array.from({ length: 250 }, (_, i) => `${OTHER}/X/${i}.jpg`);
    // The one path with a stored file, placed in the first batch. The other 249 name no file, and
    // the expected `failed: 0` shows that such paths do not count as failures.
    paths[7] = `${OTHER}/T0/moved_0.jpg`;
    // Drops the requests logged by the sign-in, so that only those of the removal are looked at.
    dev.requests.length = 0;
    expect(await admin.removeFiles(paths)).toEqual({ failed: 0, error: null });
    // 250 paths split into 0–99, 100–199 and 200–249, hence three requests.
    expect(dev.requests.filter((r) => r.includes(`/storage/v1/object/${PHOTO_BUCKET}`))).toHaveLength(3);
    const left = await t.service().storage.from(PHOTO_BUCKET).list(`${OTHER}/T0`);
    expect(left.data).toEqual([]);
  });

  it('fails the photo read as a whole when a page fails, rather than giving part of it', async () => {
    const dev = await as(who.super);
    dev.failNth('inspection_records', 1);
    const r = await shiftAdmin(dev.db).shiftPhotos(SHIFT);
    expect(r.data).toBeNull();
    expect(r.error?.message).toBeTruthy();
  });

  it('refuses while a device holds pending work, and changes nothing', async () => {
    await t.service().from('device_pending_status').update({ pending_count: 3 }).eq('device_id', 'dev_done');
    const admin = shiftAdmin((await as(who.super)).db);
    // Both calls finish in this order before the loop starts, so the edit also depends on the
    // refused delete having left the shift in place.
    for (const r of [await admin.deleteShift(SHIFT), await admin.editShift(SHIFT, 'Shift 9', '2026-03-02')]) {
      expect(r.error).toEqual({
        message: 'This shift is locked — a device has inspections pending upload.',
        code: '55006',
      });
    }
    expect(await rowsOf('inspection_records', 'shift_id', SHIFT)).toBe(120);
  });

  it('edits, reopens and takes photos off as the super administrator', async () => {
    const admin = shiftAdmin((await as(who.super)).db);
    // A label of spaces only keeps "Shift 2", and the date is a real leap day that must be
    // accepted.
    expect((await admin.editShift(SHIFT, '  ', '2024-02-29')).data).toMatchObject({
      label: 'Shift 2',
      date: '2024-02-29',
    });
    // The seeded older shift of the same project already holds this label.
    expect((await admin.editShift(SHIFT, 'Shift 1', '2024-02-29')).error?.message).toBe(
      'Another shift of this project is already labelled "Shift 1".',
    );
    // Closed directly with one signature, which is the number the reopening must report; a second
    // reopening then finds the shift open.
    await t.service().from('inspection_shifts').update({ closed: true, signatures: [{ name: 'A', image: 'x' }] }).eq('id', SHIFT);
    expect(await admin.reopenShift(SHIFT)).toEqual({ data: { signatures: 1 }, error: null });
    expect((await admin.reopenShift(SHIFT)).error?.message).toBe('This shift is not closed.');

    const rec = (await t.service().from('inspection_records').select('id').eq('tag', 'T0').single()).data as { id: number };
    // The three remaining references keep their order, including the inline one.
    expect(await admin.removePhotoRef(rec.id, `${SHIFT}/T0/1_0.jpg`)).toEqual({
      data: [`${SHIFT}/T0/1_1.jpg`, `${OTHER}/T0/moved_0.jpg`, 'data:image/jpeg;base64,AA'],
      error: null,
    });
    // Taking the same reference off again is an error, not a silent success.
    expect((await admin.removePhotoRef(rec.id, `${SHIFT}/T0/1_0.jpg`)).error?.message).toBe(
      'This photo is no longer on the record.',
    );
    const edited = await admin.editRecord(rec.id, { Coating: { value: 'Fail', original: 'Pass' } }, 'redone', 'critical');
    expect(edited.data).toMatchObject({ results: { Coating: { value: 'Fail', original: 'Pass' } }, flag_level: 'critical' });
  });

  // A project administrator's role does not help here: both accounts must get the same message and
  // code from each correction.
  it.each([
    ['an inspector', who.inspector],
    ['a project administrator', who.manager],
  ])('refuses every correction to %s', async (_who, email) => {
    const dev = await as(email);
    const admin = shiftAdmin(dev.db);
    const rec = (await t.service().from('inspection_records').select('id').eq('tag', 'T1').single()).data as { id: number };
    const answers = [
      await admin.editShift(SHIFT, 'Renamed', '2024-01-01'),
      await admin.reopenShift(SHIFT),
      await admin.deleteShift(SHIFT),
      await admin.editRecord(rec.id, { Coating: 'Fail' }, 'x', 'critical'),
      await admin.removePhotoRef(rec.id, `${SHIFT}/T1/1_0.jpg`),
    ];
    for (const a of answers)
      expect(a).toEqual({ data: null, error: { message: 'Only a super administrator may do this.', code: '42501' } });
    // and the same writes made straight on the tables
    const direct = [
      await dev.db.from('inspection_shifts').update({ date: '2024-01-01' }).eq('id', SHIFT).select('id'),
      await dev.db.from('inspection_shifts').delete().eq('id', SHIFT).select('id'),
      await dev.db.from('inspection_records').update({ notes: 'x' }).eq('id', rec.id).select('id'),
      await dev.db.from('inspection_records').update({ photos: [] }).eq('id', rec.id).select('id'),
    ];
    // refused outright, or (a delete beyond the caller's rules) matching nothing
    for (const d of direct) expect(d.error ? d.error.code : d.data).toEqual(d.error ? '42501' : []);
    // Storage answers this removal with an empty list, which alone does not prove the file
    // survived; the service client's listing below does.
    expect((await dev.db.storage.from(PHOTO_BUCKET).remove([`${SHIFT}/T1/1_0.jpg`])).data).toEqual([]);
    expect(await rowsOf('inspection_records', 'shift_id', SHIFT)).toBe(120);
    const stillThere = await t.service().storage.from(PHOTO_BUCKET).list(`${SHIFT}/T1`);
    expect(stillThere.data?.map((f) => f.name)).toEqual(['1_0.jpg']);
    // Refused attempts leave no audit row either.
    expect(await rowsOf('audit_log', 'target', String(SHIFT))).toBe(0);
  });
});

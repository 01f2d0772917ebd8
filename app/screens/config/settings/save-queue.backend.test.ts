/*
 * Runs the setting writer against a started test backend, with `upsertSetting` as its write
 * function. The setup creates one project with an admin and an inspector, which the tests share,
 * and each test signs in on a device of its own. Results are checked twice: by what the writer
 * returns, and by reading the row back through the service client under the key
 * `p<project>_<name>`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness.js';
import { headerSettings } from './rules.js';
import { device, type Device } from '../../../session/fixtures/backend.js';
import { upsertSetting } from '../../../data/settings.js';
import { readSetting, seedMembers, seedProject } from '../../../data/fixtures/rows.js';
import { createSettingWriter } from './save-queue.js';

describe('settings sections store through the backend', () => {
  let t: TestBackend;
  let project: number;
  const password = 'Settings-Pass-2026!';

  // The project and both users come first, because the member rows need their ids.
  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    project = await seedProject(svc, { name: 'Yard' });
    const admin = await t.createUser('admin@settings.test', password, { display_name: 'Admin' });
    const insp = await t.createUser('insp@settings.test', password, { display_name: 'Insp' });
    await seedMembers(svc, [
      { user_id: admin, project_id: project, role: 'project_admin' },
      { user_id: insp, project_id: project, role: 'inspector' },
    ]);
  });
  afterAll(() => t.close());

  // Throws on a failed sign-in, so the test stops here instead of failing later with what looks
  // like a refused write.
  async function signedIn(email: string): Promise<Device> {
    const dev = device(t);
    const { error } = await dev.db.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return dev;
  }

  // Reads through the service client, so the check does not go through the session whose write is
  // being tested.
  const stored = async (key: string) => (await readSetting(t.service(), key)).data;

  it('interleaved recipient changes end with the latest list under the project’s key', async () => {
    const { db } = await signedIn('admin@settings.test');
    const w = createSettingWriter((n, v) => upsertSetting(db, n, v, project));
    // All three saves start before any reply. The first is sent, the second waits, and the third
    // replaces the waiting value, so the last two callers share one write and get its result.
    const results = await Promise.all([
      w.save('report_emails', 'a@x.test'),
      w.save('report_emails', 'a@x.test,b@x.test'),
      w.save('report_emails', 'a@x.test,b@x.test,c@x.test'),
    ]);
    expect(results.every((r) => r.error === null)).toBe(true);
    expect(await stored(`p${project}_report_emails`)).toEqual({
      value: 'a@x.test,b@x.test,c@x.test',
      project_id: project,
    });
  });

  it.each([
    ['photo quality', { photo_quality: '1080' }],
    ['signatures', { signature_count: '2' }],
    ['header', headerSettings({ title: 'A & <B>', rows: [{ label: 'L', value: 'V' }] })],
    ['barcode', { barcode_tag_regex: '^(J\\d+)', barcode_notes_fallback: '' }],
    ['font sizes', { pdf_font_size: '6.5', email_font_size: '14' }],
  ])('%s are stored under the project’s keys', async (_name, values) => {
    const { db } = await signedIn('admin@settings.test');
    const w = createSettingWriter((n, v) => upsertSetting(db, n, v, project));
    expect(await w.saveAll(values)).toEqual({ data: null, error: null });
    // `saveAll` gives one result for all its settings, so each row is read back separately; the
    // header and barcode cases write two keys.
    for (const [name, value] of Object.entries(values)) {
      expect(await stored(`p${project}_${name}`)).toEqual({ value, project_id: project });
    }
  });

  it('an inspector’s write is refused by the backend with its message', async () => {
    const { db } = await signedIn('insp@settings.test');
    const w = createSettingWriter((n, v) => upsertSetting(db, n, v, project));
    const r = await w.save('signature_count', '1');
    // An absent error would give undefined and fail the match, so this also proves that the write
    // was refused.
    expect(r.error?.message).toMatch(/.+/);
    // The signatures case above stores '2' under this same key, so a row may exist; the test asks
    // only that the inspector's '1' is not in it.
    expect(await stored(`p${project}_signature_count`)).not.toEqual(expect.objectContaining({ value: '1' }));
  });
});

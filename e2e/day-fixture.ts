/**
 * The shift screen's world, made afresh for each journey (its own projects and inspector), so
 * that journeys run side by side and shift numbers stay predictable.
 */
import { randomUUID } from 'node:crypto';
import { HOSTILE, PASSWORD } from './fixture.js';
import { backendClient, env } from './helpers.js';

/**
 * A key added here gets its own project from the loop in `seedDay` and becomes a valid `member`,
 * but equipment, shifts and settings must still be added by hand.
 */
const KEYS = ['web', 'create', 'runaway', 'app', 'camera'] as const;
type Key = (typeof KEYS)[number];
/**
 * The number under a key is a project id, while `shifts` holds shift ids under the seeding names.
 * So `w.runaway` and `w.shifts.runaway` are different things.
 */
export type DayWorld = Record<Key, number> & { email: string; shifts: Record<string, number> };

export const CAMERA_TAG = 'CAM-0042';
/** A shift id of the kind the client makes: a creation time in milliseconds. */

/** Projects of every kind and an inspector, member of one of them, whose e-mail is given. */
export async function seedDay(member: Key, displayName = HOSTILE): Promise<DayWorld> {
  const svc = backendClient(env.serviceKey);
  const run = randomUUID().slice(0, 8);
  // Ids are creation times in milliseconds, as the client makes them; each world has its own.
  const base = 1767225600000 + Math.floor(Math.random() * 1e9) * 1000;
  // Minute `n` of this world serves as both shift id and opening time. For `n` = 2 it is `base` +
  // 120000.
  const ms = (n: number) => base + n * 60_000;
  // The client reports a failed call in `error` and does not throw, so an unchecked insert would
  // surface much later as a puzzling screen assertion. `what` names the step that failed.
  const must = async <T>(what: string, p: PromiseLike<{ data: T; error: { message: string } | null }>) => {
    const { data, error } = await p;
    if (error) throw new Error(`${what}: ${error.message}`);
    return data;
  };
  const email = `day-${run}@quorvel.test`;
  // The cast claims project ids that do not exist yet. The loop below fills them in, so nothing
  // may read `ids.web` and the like before it ends.
  const ids = { email, shifts: {} } as DayWorld;
  const made = await svc.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(`user: ${made.error?.message}`);
  const user = made.data.user.id;
  await must('profile', svc.from('user_profiles').upsert({ id: user, email, display_name: displayName }));
  for (const key of KEYS) {
    const row = await must(
      `project ${key}`,
      svc
        .from('projects')
        .insert({ name: `Day ${key} ${run}`, is_active: true })
        .select('id')
        .single(),
    );
    ids[key] = (row as { id: number }).id;
  }
  // The user joins a single project. The others stay as foreign projects, which lets a test ask
  // for a shift its user may not see.
  await must(
    'member',
    svc.from('project_members').insert({ user_id: user, project_id: ids[member], role: 'inspector' }),
  );

  // The index varies the rows: the first has the hostile description, the second no size, and odd
  // indexes a heat. PIPE-0004 has index 3, so it shows size 12", grade X52 and heat H-77.
  const items = (project: number, tags: string[]) =>
    tags.map((tag, i) => ({
      project_id: project,
      tag,
      description: i === 0 ? `${HOSTILE} flange` : `Pipe ${tag}`,
      size: i === 1 ? '' : '12"',
      grade: 'X52',
      heat: i % 2 ? 'H-77' : '',
      extra_fields: { wall_thickness: '9.5 mm', coat_type: HOSTILE },
    }));
  const web = ['PIPE-0001', 'PIPE-0002', 'PIPE-0003', 'PIPE-0004', 'PIPE-0005'];
  await must(
    'equipment',
    svc
      .from('equipment_list')
      .insert([...items(ids.web, web), ...items(ids.runaway, ['aaaa']), ...items(ids.camera, [CAMERA_TAG])]),
  );

  // `extra` is spread last so that it can override the defaults, as `webClosed` does with `closed`
  // and `count`.
  const shift = async (name: string, project: number, label: string, n: number, extra = {}) => {
    await must(
      `shift ${name}`,
      svc.from('inspection_shifts').insert({
        id: ms(n),
        project_id: project,
        label,
        date: '2026-01-01',
        count: 0,
        closed: false,
        opened_by: 'Olive Opener',
        opened_at: new Date(ms(n)).toISOString(),
        ...extra,
      }),
    );
    ids.shifts[name] = ms(n);
  };
  // The last argument must differ between shifts, even across projects, because the id is made
  // from it.
  await shift('webClosed', ids.web, 'Shift 1', 1, { closed: true, count: 1 });
  await shift('webOpen', ids.web, 'Shift 2', 2);
  await shift('webLocked', ids.web, `Shift 3 ${HOSTILE}`, 3);
  await shift('runaway', ids.runaway, 'Shift 1', 4);
  await shift('camera', ids.camera, 'Shift 1', 5);
  // The label is 4 although the project has no other shift, so the next number must be derived
  // from labels, not from a row count.
  await shift('appServer', ids.app, 'Shift 4', 6);

  // Looks the shift id up by name, so the shift must have been inserted first.
  const record = (shiftName: string, project: number, tag: string, results: object) => ({
    shift_id: ids.shifts[shiftName],
    project_id: project,
    tag,
    description: `Pipe ${tag}`,
    results,
    notes: '',
    day_label: '',
    time: '09:15',
    not_on_manifest: false,
    flag_level: null,
  });
  await must(
    'records',
    svc.from('inspection_records').insert([
      record('webClosed', ids.web, 'PIPE-0002', { Coating: 'Pass' }),
      {
        ...record('webOpen', ids.web, 'PIPE-0001', { [HOSTILE]: { value: HOSTILE, original: 'Good' } }),
        flag_level: 'major',
        photos: ['x/1.jpg', 'x/2.jpg'],
      },
      record('webOpen', ids.web, 'NOT-LISTED', { Coating: 'Fail' }),
    ]),
  );
  await must(
    'device rows',
    svc.from('device_pending_status').insert([
      {
        device_id: 'dev_other_phone',
        shift_id: ids.shifts.webLocked,
        pending_count: 2,
        pending_closes: 0,
        project_id: ids.web,
      },
      {
        device_id: '_apk_build',
        shift_id: ids.shifts.webOpen,
        pending_count: 9,
        pending_closes: 9,
        project_id: ids.web,
      },
    ]),
  );
  // The first pattern captures the tag after `tag:` in either case. The second nests one repeat in
  // another, so a long run of `a` with a different last character makes it backtrack
  // exponentially.
  await must(
    'settings',
    svc.from('app_settings').insert([
      { key: `p${ids.web}_barcode_tag_regex`, value: '/tag:(PIPE-\\d+)/i', project_id: ids.web },
      { key: `p${ids.runaway}_barcode_tag_regex`, value: '^(a+)+$', project_id: ids.runaway },
      { key: `p${ids.runaway}_barcode_notes_fallback`, value: '1', project_id: ids.runaway },
    ]),
  );
  return ids;
}

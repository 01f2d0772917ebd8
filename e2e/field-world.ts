/**
 * A world for the field journeys: an inspector of two projects, each with a few manifest items
 * and an open shift, made afresh per journey so that journeys run side by side.
 */
import { randomUUID } from 'node:crypto';
import { PASSWORD } from './fixture.js';
import { mustAwait, svc } from './helpers.js';

/**
 * The first project carries the shift and the tags; the second has only its name and the
 * membership.
 */
export interface FieldWorld {
  email: string;
  userId: string;
  projects: { first: { id: number; name: string }; second: { id: number; name: string } };
  shift: { id: number; label: string };
  tags: string[];
}

/**
 * Creates the account, then the projects, then the rows that carry their ids, and throws at the
 * first step that fails. The order matters because the memberships need both the user id and the
 * project ids.
 */
export async function seedField(key: string): Promise<FieldWorld> {
  const s = svc();
  // One random part is shared by the email and both project names, so two runs with the same key
  // do not clash and their rows can be matched up.
  const run = randomUUID().slice(0, 8);
  const email = `field-${key}-${run}@quorvel.test`;
  const made = await s.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(`user: ${made.error?.message}`);
  const userId = made.data.user.id;
  await mustAwait(
    'profile',
    s.from('user_profiles').upsert({ id: userId, email, display_name: 'Fran Field' }),
  );
  const project = async (name: string) =>
    (
      (await mustAwait(
        'project',
        s.from('projects').insert({ name, is_active: true }).select('id').single(),
      )) as {
        id: number;
      }
    ).id;
  // The ids start at 0 and must be filled in before the inserts below, which read them from these
  // same objects.
  const first = { id: 0, name: `Field ${key} ${run}` };
  const second = { id: 0, name: `Second ${key} ${run}` };
  first.id = await project(first.name);
  second.id = await project(second.name);
  await mustAwait(
    'members',
    s.from('project_members').insert([
      { user_id: userId, project_id: first.id, role: 'inspector' },
      { user_id: userId, project_id: second.id, role: 'inspector' },
    ]),
  );
  const tags = ['FW-001', 'FW-002', 'FW-003'];
  await mustAwait(
    'equipment',
    s
      .from('equipment_list')
      .insert(tags.map((tag) => ({ project_id: first.id, tag, description: `Pipe ${tag}` }))),
  );
  // The random part moves in steps of 1000, so two different draws are at least 1000 apart: draws
  // of 5 and 6 add 5000 and 6000. The largest sum stays far below the limit for exact integers.
  const shift = { id: 1767225600000 + Math.floor(Math.random() * 1e9) * 1000, label: 'Shift 1' };
  await mustAwait(
    'shift',
    s.from('inspection_shifts').insert({
      id: shift.id,
      project_id: first.id,
      label: shift.label,
      date: '2026-01-01',
      count: 0,
      closed: false,
    }),
  );
  return { email, userId, projects: { first, second }, shift, tags };
}

/** A queued inspection as the shift screen leaves it on the device. */
export const queuedInspection = (w: FieldWorld, tag: string) => ({
  shift_id: w.shift.id,
  tag,
  description: `Pipe ${tag}`,
  results: {},
  notes: '',
  day_label: w.shift.label,
  time: '09:41 am',
  not_on_manifest: false,
  flag_level: null,
  project_id: w.projects.first.id,
  _photos_b64: [],
});

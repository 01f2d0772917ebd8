// A project of the report bar's journeys: recipients, a member and one closed shift.
import { CLOSE_EQUIPMENT, CLOSE_FIELDS, PASSWORD } from './fixture.js';
import { svc } from './helpers.js';

/**
 * Exported so the spec compares against the same addresses that `closedShift` stores in the
 * project's setting.
 */
export const RECIPIENTS = ['bar.lead@quorvel.test', 'bar.office@quorvel.test'];

/** A project of its own with recipients, a member, and one closed shift of two inspections. */
export async function closedShift(user: string, label: string): Promise<number> {
  // The client hands back an error in its result instead of throwing, so `must` turns it into an
  // exception and otherwise unwraps the data.
  const must = <T>(r: { data: T; error: { message: string } | null }) => {
    if (r.error) throw new Error(r.error.message);
    return r.data;
  };
  const p = must(
    await svc()
      .from('projects')
      .insert({ name: `Bar ${label}`, is_active: true })
      .select('id')
      .single(),
  ) as { id: number };
  const project_id = p.id;
  // This answer nests the user inside `data`, so it is checked by hand. `email_confirm` lets the
  // user sign in without confirming the address.
  const made = await svc().auth.admin.createUser({ email: user, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(made.error?.message);
  const uid = made.data.user.id;
  must(await svc().from('user_profiles').upsert({ id: uid, email: user, display_name: 'Bea Reyes' }));
  must(await svc().from('project_members').insert({ user_id: uid, project_id, role: 'inspector' }));
  // Shifting by the project keeps field ids apart: field 1 in project 7 becomes 751. The extra 50
  // also sets them off from the ids `reports.spec.ts` builds, where the same field would be 701.
  must(
    await svc()
      .from('inspection_fields')
      .insert(CLOSE_FIELDS.map((f) => ({ ...f, id: f.id + project_id * 100 + 50, project_id }))),
  );
  must(
    await svc()
      .from('equipment_list')
      .insert(CLOSE_EQUIPMENT.map((e) => ({ ...e, project_id }))),
  );
  must(
    await svc()
      .from('app_settings')
      .insert({ key: `p${project_id}_report_emails`, value: RECIPIENTS.join(', '), project_id }),
  );
  // Milliseconds times ten leave the last digit free; the 3 keeps this id from equalling one that
  // `openShift` makes in the same millisecond.
  const id = Date.now() * 10 + 3;
  must(
    await svc()
      .from('inspection_shifts')
      .insert({
        id,
        label,
        date: '2026-04-07',
        project_id,
        closed: true,
        count: 2,
        signatures: [{ name: 'Bea Reyes', image: 'data:image/png;base64,iVBORw0KGgo=' }],
      }),
  );
  // The shift is stored first because both records point to it, and their number matches its
  // `count` of 2.
  must(
    await svc()
      .from('inspection_records')
      .insert(
        [
          { tag: 'EQ-1', results: { Coating: 'Pass' }, flag_level: null },
          { tag: 'EQ-2', results: { Dent: 'Deep' }, flag_level: 'major' },
        ].map((x) => ({ ...x, time: '10:05 am', not_on_manifest: false, shift_id: id, project_id })),
      ),
  );
  return id;
}

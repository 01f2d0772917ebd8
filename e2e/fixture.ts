/** The small world every journey starts from. */
import type { TestBackend } from '../backend/testing/harness.js';

export const PASSWORD = 'Field-Pass-2026!';
export const TEMP_PASSWORD = 'Temp-Pass-1!';
/**
 * Shown as plain text this is harmless; inserted as HTML, the image would fail to load and run the
 * alert. It is reused in project names, descriptions and a display name.
 */
export const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The keys, not the display names, are what `seed` uses to look up ids. A new key also needs an
 * entry in its `ids` record, or the type check fails.
 */
export const PROJECTS = {
  north: 'North Yard',
  south: 'South Pier',
  hostile: `${HOSTILE} Basin`,
  closed: 'Old Quay',
  eastDock: 'East Dock',
  westDock: 'West Dock',
} as const;

/**
 * An address listed here has no account until `seed` makes a `member` call for it.
 */
export const USERS = {
  solo: 'solo@quorvel.test',
  signout: 'signout@quorvel.test',
  wrong: 'wrong@quorvel.test',
  locked: 'locked@quorvel.test',
  fresh: 'fresh@quorvel.test',
  reset: 'reset@quorvel.test',
  admin: 'admin@quorvel.test',
  multi: 'multi@quorvel.test',
  offline: 'offline@quorvel.test',
  lonely: 'lonely@quorvel.test',
  closer: 'closer@quorvel.test',
  fielder: 'fielder@quorvel.test',
} as const;

/** Close-out journeys: each project with its own form, manifest and number of signatures. */
export const CLOSE_FIELDS = [
  { id: 11, name: 'Coating', type: 'pass_fail', sort_order: 0 },
  {
    id: 12,
    name: 'Dent',
    type: 'radio',
    options: ['Deep', 'Light', 'None'],
    flag_map: { Deep: 'major', Light: 'minor' },
    sort_order: 1,
  },
];
/**
 * The middle item has an empty description, so the blank case is present beside markup and
 * ordinary text.
 */
export const CLOSE_EQUIPMENT = [
  { tag: 'EQ-1', description: `${HOSTILE} elbow` },
  { tag: 'EQ-2', description: '' },
  { tag: 'EQ-3', description: 'Straight run' },
];
/** East Dock asks for two signatures; West Dock's setting is out of range, so three apply. */
export const CLOSE_SIGNATURES = { eastDock: '2', westDock: '7' } as const;

/** Branding as a careless or hostile administrator might leave it: none of it may take effect. */
export const HOSTILE_BRANDING = {
  site_logo: 'javascript:alert(1)',
  site_header_bg: '#123456;background:url(https://x.invalid/)',
  site_splash_bg: `"><script>alert(1)</script>`,
};

/**
 * Projects come first because memberships, form fields, equipment and signature settings all need
 * their generated ids. Any failed insert throws with the name of the step, so no journey starts on
 * half a world.
 */
export async function seed(t: TestBackend): Promise<void> {
  const svc = t.service();
  const ids: Record<keyof typeof PROJECTS, number> = {
    north: 0,
    south: 0,
    hostile: 0,
    closed: 0,
    eastDock: 0,
    westDock: 0,
  };
  // Only `closed` is inserted as inactive. Each 0 in `ids` is overwritten here, before the first
  // `member` call reads it.
  for (const key of Object.keys(PROJECTS) as (keyof typeof PROJECTS)[]) {
    const { data, error } = await svc
      .from('projects')
      .insert({ name: PROJECTS[key], description: `${HOSTILE} description`, is_active: key !== 'closed' })
      .select('id')
      .single();
    if (error) throw new Error(`project ${key}: ${error.message}`);
    ids[key] = (data as { id: number }).id;
  }

  // The profile is spread after the empty display name, so a given name wins and an omitted one
  // stays blank. With no projects the membership insert is skipped.
  const member = async (email: string, projects: (keyof typeof PROJECTS)[], profile = {}, pw = PASSWORD) => {
    const id = await t.createUser(email, pw, { display_name: '', ...profile });
    if (projects.length) {
      const { error } = await svc
        .from('project_members')
        .insert(projects.map((p) => ({ user_id: id, project_id: ids[p], role: 'inspector' })));
      if (error) throw new Error(`members ${email}: ${error.message}`);
    }
  };

  // Belongs to two projects, of which just one is active.
  await member(USERS.solo, ['north', 'closed'], { display_name: 'Sam Solo' });
  await member(USERS.signout, ['north']);
  await member(USERS.wrong, ['north']);
  await member(USERS.locked, ['north']);
  // The one account created with the temporary password, paired with the flag that demands a
  // change.
  await member(USERS.fresh, ['north'], { must_change_pw: true }, TEMP_PASSWORD);
  await member(USERS.reset, ['north']);
  await member(USERS.admin, [], { global_role: 'global_admin', display_name: 'Ada Admin' });
  await member(USERS.multi, ['north', 'hostile'], { display_name: HOSTILE });
  await member(USERS.offline, ['south']);
  await member(USERS.lonely, []);
  await member(USERS.closer, ['eastDock']);
  await member(USERS.fielder, ['westDock']);

  // Both docks get the same form and manifest; only the signature count differs.
  for (const key of ['eastDock', 'westDock'] as const) {
    const project_id = ids[key];
    // The offset keeps the shared field ids apart: project 5 gets 511 and 512, project 6 gets 611
    // and 612. Without it the second dock would repeat 11 and 12.
    const fields = await svc
      .from('inspection_fields')
      .insert(CLOSE_FIELDS.map((f) => ({ ...f, id: f.id + project_id * 100, project_id })));
    const equipment = await svc
      .from('equipment_list')
      .insert(CLOSE_EQUIPMENT.map((e) => ({ ...e, project_id })));
    // The project id is part of the key, as in `p5_signature_count`, and the count is stored as
    // text.
    const setting = await svc
      .from('app_settings')
      .insert({ key: `p${project_id}_signature_count`, value: CLOSE_SIGNATURES[key], project_id });
    // All three inserts have run by now; if several failed, the first in this order is reported.
    const failed = fields.error ?? equipment.error ?? setting.error;
    if (failed) throw new Error(`close-out data ${key}: ${failed.message}`);
  }

  // A null project id ties these settings to no single project, unlike the signature counts above.
  const { error } = await svc
    .from('app_settings')
    .upsert(Object.entries(HOSTILE_BRANDING).map(([key, value]) => ({ key, value, project_id: null })));
  if (error) throw new Error(`branding: ${error.message}`);
}

/*
 * Adds, changes and removes project memberships, one row of `project_members` for an account and
 * project pair. Both actions check their ids, look up the profile for its email and run the write
 * inside `audited`. Each write selects the rows it touched, since a filter that matches nothing is
 * no error to the database; an empty answer becomes `not_found` and leaves no audit row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkProjectId, checkProjectRole, checkUserId, type ProjectRole } from './inputs.js';
import { profileById } from './profile.js';
import { projectById } from './project-read.js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

export interface Membership {
  userId: string;
  projectId: number;
  role: ProjectRole;
}

/**
 * Makes the account a member of the project with this role. With `mustExist` only an
 * existing membership's role changes, so a mistyped project never adds anybody.
 */
export async function setMembership(
  service: SupabaseClient,
  actor: Actor,
  input: Membership & { mustExist?: boolean },
): Promise<AdminResult<Membership & { email: string; projectName: string }>> {
  const uid = checkUserId(input.userId);
  if (uid.error) return uid;
  const pid = checkProjectId(input.projectId);
  if (pid.error) return pid;
  const role = checkProjectRole(input.role);
  if (role.error) return role;
  // The two lookups do not depend on each other, so they run side by side. When both fail, the
  // profile's error is the one reported.
  const [profile, project] = await Promise.all([
    profileById(service, uid.data),
    projectById(service, pid.data),
  ]);
  if (profile.error) return profile;
  const email = profile.data.email;
  const notMember = () =>
    refuse('not_found', `${email} is not a member of project ${pid.data}; add the membership first.`);
  // With `mustExist`, a project that does not exist gets the same answer as one the account does
  // not belong to. Other lookup failures pass through unchanged.
  if (project.error) return input.mustExist && project.error.kind === 'not_found' ? notMember() : project;
  return audited(
    service,
    actor,
    async () => {
      const row = { user_id: uid.data, project_id: pid.data, role: role.data };
      // Take an inspector of project 7 being made `project_admin`. Both branches change that row,
      // the upsert because the pair conflicts. For project 8, where the account has no row, the
      // upsert adds one, while the update matches nothing and ends in `not_found` below.
      const write = input.mustExist
        ? service
            .from('project_members')
            .update({ role: role.data })
            .eq('user_id', uid.data)
            .eq('project_id', pid.data)
        : service.from('project_members').upsert(row, { onConflict: 'user_id,project_id' });
      const { data, error } = await write.select('project_id');
      if (error) return unavailable(`Could not change the membership of ${email}`, error);
      if (!data || data.length === 0)
        return refuse(
          'not_found',
          `${email} is not a member of project ${pid.data}; add the membership first.`,
        );
      return done({
        userId: uid.data,
        projectId: pid.data,
        role: role.data,
        email,
        projectName: project.data.name,
      });
    },
    (m) => ({
      action: 'membership.set',
      projectId: m.projectId,
      target: email,
      detail: { user_id: m.userId, role: m.role },
    }),
  );
}

/**
 * Ends one membership. The project itself is not looked up, so a project that does not exist is
 * answered as "not a member".
 */
export async function removeMembership(
  service: SupabaseClient,
  actor: Actor,
  input: { userId: string; projectId: number },
): Promise<AdminResult<{ userId: string; projectId: number }>> {
  const uid = checkUserId(input.userId);
  if (uid.error) return uid;
  const pid = checkProjectId(input.projectId);
  if (pid.error) return pid;
  const profile = await profileById(service, uid.data);
  if (profile.error) return profile;
  return audited(
    service,
    actor,
    async () => {
      // Both filters are needed: without the project filter the account would lose all its
      // memberships, without the user filter the project would lose all its members.
      const { data, error } = await service
        .from('project_members')
        .delete()
        .eq('user_id', uid.data)
        .eq('project_id', pid.data)
        .select('project_id');
      if (error) return unavailable(`Could not remove ${profile.data.email} from the project`, error);
      // Removing the same membership twice succeeds once; the second call deletes nothing and is
      // refused, so the trail shows a single removal.
      if (!data || data.length === 0)
        return refuse('not_found', `${profile.data.email} is not a member of project ${pid.data}.`);
      return done({ userId: uid.data, projectId: pid.data });
    },
    (m) => ({
      action: 'membership.remove',
      projectId: m.projectId,
      target: profile.data.email,
      detail: { user_id: m.userId },
    }),
  );
}

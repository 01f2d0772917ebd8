// Administration command line: accounts, projects and roles, through the service-role key.
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseAdminArgs, USAGE, type AdminCommand } from './admin-args.js';
import { loadDotEnv, resolveConnection } from './local-env.js';
import {
  createAccount,
  fail,
  findProfile,
  generatePassword,
  ok,
  serviceClient,
  type Result,
} from './supabase-admin.js';

async function projectName(client: SupabaseClient, id: number): Promise<Result<string>> {
  const { data, error } = await client.from('projects').select('id, name').eq('id', id).maybeSingle();
  if (error) return fail(`Could not read project ${id}: ${error.message}`);
  if (!data) return fail(`No project with id ${id}.`);
  return ok((data as { name: string }).name);
}

/** Runs one command; gives the lines to print. */
export async function runAdminCommand(client: SupabaseClient, cmd: AdminCommand): Promise<Result<string[]>> {
  switch (cmd.kind) {
    case 'help':
      return ok([USAGE]);

    case 'create-user': {
      const password = generatePassword();
      const id = await createAccount(client, {
        email: cmd.email,
        password,
        displayName: cmd.name,
        globalRole: cmd.globalAdmin ? 'global_admin' : 'user',
        isSuperAdmin: cmd.superAdmin,
        allProjects: cmd.allProjects,
        mustChangePw: true,
      });
      if (id.error) return id;
      const role = cmd.superAdmin ? 'super administrator' : cmd.globalAdmin ? 'global administrator' : 'user';
      return ok([
        `Created ${role} ${cmd.email} (id ${id.data})${cmd.allProjects ? ', member of every project' : ''}.`,
        `Temporary password: ${password}`,
        'The user must choose a new password at the first sign-in.',
      ]);
    }

    case 'add-member': {
      const user = await findProfile(client, cmd.email);
      if (user.error) return user;
      const name = await projectName(client, cmd.projectId);
      if (name.error) return name;
      const { error } = await client
        .from('project_members')
        .upsert(
          { user_id: user.data.id, project_id: cmd.projectId, role: cmd.role },
          { onConflict: 'user_id,project_id' },
        );
      if (error) return fail(`Could not add ${cmd.email} to project ${cmd.projectId}: ${error.message}`);
      return ok([`${cmd.email} is now ${cmd.role} of project ${cmd.projectId} (${name.data}).`]);
    }

    case 'create-project': {
      const { data, error } = await client
        .from('projects')
        .insert({ name: cmd.name, description: cmd.description || null })
        .select('id')
        .single();
      if (error) return fail(`Could not create the project: ${error.message}`);
      return ok([`Created project ${(data as { id: number }).id}: ${cmd.name}`]);
    }

    case 'set-role': {
      const user = await findProfile(client, cmd.email);
      if (user.error) return user;
      const patch: Record<string, unknown> = { global_role: cmd.globalRole };
      // the privileged role must not survive a demotion and come back with a later promotion
      if (cmd.globalRole === 'user') patch.is_super_admin = false;
      const { error } = await client.from('user_profiles').update(patch).eq('id', user.data.id);
      if (error) return fail(`Could not change the role of ${cmd.email}: ${error.message}`);
      return ok([`${cmd.email} now has the global role ${cmd.globalRole}.`]);
    }

    case 'set-project-role': {
      const user = await findProfile(client, cmd.email);
      if (user.error) return user;
      const { data, error } = await client
        .from('project_members')
        .update({ role: cmd.role })
        .eq('user_id', user.data.id)
        .eq('project_id', cmd.projectId)
        .select('project_id');
      if (error) return fail(`Could not change the project role: ${error.message}`);
      if (!data || data.length === 0) {
        return fail(`${cmd.email} is not a member of project ${cmd.projectId}; use add-member first.`);
      }
      return ok([`${cmd.email} is now ${cmd.role} of project ${cmd.projectId}.`]);
    }

    case 'reset-password': {
      const user = await findProfile(client, cmd.email);
      if (user.error) return user;
      const password = generatePassword();
      const { error } = await client.auth.admin.updateUserById(user.data.id, { password });
      if (error) return fail(`Could not reset the password of ${cmd.email}: ${error.message}`);
      const { error: pe } = await client
        .from('user_profiles')
        .update({ must_change_pw: true })
        .eq('id', user.data.id);
      if (pe) return fail(`The password was reset but the change could not be required: ${pe.message}`);
      return ok([
        `New temporary password for ${cmd.email}: ${password}`,
        'The user must choose a new password at the next sign-in.',
      ]);
    }
  }
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const cmd = parseAdminArgs(argv);
  if (cmd.error) {
    console.error(`Error: ${cmd.error.message}\n\n${USAGE}`);
    return 1;
  }
  if (cmd.data.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  const conn = await resolveConnection(env);
  if (conn.error) {
    console.error(`Error: ${conn.error.message}`);
    return 1;
  }
  const result = await runAdminCommand(serviceClient(conn.data.url, conn.data.serviceKey), cmd.data);
  if (result.error) {
    const unreachable = /fetch failed|ECONNREFUSED/i.test(result.error.message);
    console.error(`Error: ${result.error.message}`);
    if (unreachable)
      console.error(`Is the backend running at ${conn.data.url}? Start it with \`npm start\`.`);
    return 1;
  }
  for (const line of result.data) console.log(line);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  process.exitCode = await main(process.argv.slice(2));
}

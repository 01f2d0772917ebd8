// Administration command line: accounts, projects and roles, through the service-role key.
// Each command runs the same action as the web server's administration screen.
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { colourLabel, parseAdminArgs, USAGE, type AdminCommand } from './admin-args.js';
import { loadDotEnv } from './local-env.js';
import { runOnBackend } from './run-on-backend.js';
import { fail, ok, type Result } from './supabase-admin.js';
import * as admin from '../server/admin/index.js';

/**
 * Passed to each action that changes something, so that the audit trail shows the command line as
 * the origin.
 */
const actor = admin.COMMAND_LINE;

/**
 * Commands name an account by address while the actions take its id. A failed lookup is returned
 * as it is, message included.
 */
async function userId(client: SupabaseClient, email: string): Promise<Result<string>> {
  const p = await admin.profileByEmail(client, email);
  return p.error ? p : ok(p.data.id);
}

// The type the name claims; the logo check compares it with what the bytes are.
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Reads the file into a data URL, the form in which setLogo takes an image. The type comes from
 * the extension alone, so text saved as logo.png is still labelled image/png here and is left for
 * setLogo to refuse.
 */
async function imageDataUrl(file: string): Promise<Result<string>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (e) {
    // Prefers the short system code, giving for example "Could not read logo.png: ENOENT".
    return fail(`Could not read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  // Lower-cased, so LOGO.PNG counts as a PNG. An unlisted extension gets a general type, which the
  // logo check turns down.
  const type = IMAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return ok(`data:${type};base64,${bytes.toString('base64')}`);
}

/**
 * The type and the guard below are both derived from this list, so they cannot drift apart.
 */
const SITE_COMMANDS = [
  'rename-project',
  'activate-project',
  'deactivate-project',
  'set-colour',
  'set-logo',
] as const;
type SiteCommand = Extract<AdminCommand, { kind: (typeof SITE_COMMANDS)[number] }>;
/**
 * The list is widened to strings because includes on the literal tuple would not accept the other
 * kinds.
 */
const isSiteCommand = (cmd: AdminCommand): cmd is SiteCommand =>
  (SITE_COMMANDS as readonly string[]).includes(cmd.kind);

/** Project and branding commands: no account involved. */
async function runSiteCommand(client: SupabaseClient, cmd: SiteCommand): Promise<Result<string[]>> {
  switch (cmd.kind) {
    case 'rename-project': {
      let description = cmd.description;
      // The rename action is handed a description every time and an empty one clears it, so one
      // left out on the command line is read first and sent back unchanged.
      if (description === undefined) {
        const before = await admin.projectById(client, cmd.projectId);
        if (before.error) return before;
        description = before.data.description ?? '';
      }
      const p = await admin.renameProject(client, actor, {
        projectId: cmd.projectId,
        name: cmd.name,
        description,
      });
      return p.error ? p : ok([`Project ${p.data.id} is now named "${p.data.name}".`]);
    }
    case 'activate-project':
    case 'deactivate-project': {
      const active = cmd.kind === 'activate-project';
      const p = await admin.setProjectActive(client, actor, { projectId: cmd.projectId, active });
      if (p.error) return p;
      return ok([
        active
          ? `Project ${p.data.id} (${p.data.name}) is active; its members are offered it again.`
          : `Project ${p.data.id} (${p.data.name}) is inactive; it keeps its data but is offered to nobody.`,
      ]);
    }
    case 'set-colour': {
      // The message uses the value the action returns, not the one typed: #05366A is reported as
      // #05366a. An empty value means the built-in colour.
      const c = await admin.setBrandColour(client, actor, { key: cmd.key, value: cmd.value });
      if (c.error) return c;
      const label = colourLabel(cmd.key);
      return ok([
        c.data.value ? `The ${label} is now ${c.data.value}.` : `The ${label} is the built-in one again.`,
      ]);
    }
    case 'set-logo': {
      // An empty string clears the logo. A file that cannot be read ends the command here, before
      // the stored logo is touched.
      const image = cmd.file === null ? ok('') : await imageDataUrl(cmd.file);
      if (image.error) return image;
      const l = await admin.setLogo(client, actor, { dataUrl: image.data });
      if (l.error) return l;
      return ok([
        cmd.file === null
          ? 'The built-in logo is shown again.'
          : `The logo is now ${cmd.file} (${l.data.bytes} bytes).`,
      ]);
    }
  }
}

/** Runs one command; gives the lines to print. */
export async function runAdminCommand(client: SupabaseClient, cmd: AdminCommand): Promise<Result<string[]>> {
  // main answers help before it gets this far; this covers other callers and removes the kind from
  // the type for the code below.
  if (cmd.kind === 'help') return ok([USAGE]);
  if (cmd.kind === 'create-project') {
    const p = await admin.createProject(client, actor, { name: cmd.name, description: cmd.description });
    return p.error ? p : ok([`Created project ${p.data.id}: ${p.data.name}`]);
  }
  // Has to come before the account lookup, because these commands carry no e-mail address.
  if (isSiteCommand(cmd)) return runSiteCommand(client, cmd);
  // Also ahead of the lookup, since the account does not exist yet.
  if (cmd.kind === 'create-user') {
    const made = await admin.inviteAccount(client, actor, {
      email: cmd.email,
      displayName: cmd.name,
      globalAdmin: cmd.globalAdmin,
      superAdmin: cmd.superAdmin,
      allProjects: cmd.allProjects,
    });
    if (made.error) return made;
    // The super role is tested first, because the parser sets globalAdmin along with it and the
    // other order would report the lesser role.
    const role = cmd.superAdmin ? 'super administrator' : cmd.globalAdmin ? 'global administrator' : 'user';
    return ok([
      `Created ${role} ${made.data.email} (id ${made.data.id})${cmd.allProjects ? ', member of every project' : ''}.`,
      `Temporary password: ${made.data.password ?? ''}`,
      'The user must choose a new password at the first sign-in.',
    ]);
  }

  // What remains acts on an existing account, so an unknown address stops here before anything is
  // changed.
  const id = await userId(client, cmd.email);
  if (id.error) return id;
  switch (cmd.kind) {
    case 'add-member':
    case 'set-project-role': {
      // Both commands set a role through one action; mustExist makes set-project-role fail for
      // someone who is not yet a member, where add-member creates the membership.
      const m = await admin.setMembership(client, actor, {
        userId: id.data,
        projectId: cmd.projectId,
        role: cmd.role,
        mustExist: cmd.kind === 'set-project-role',
      });
      if (m.error) return m;
      return ok([`${cmd.email} is now ${cmd.role} of project ${cmd.projectId} (${m.data.projectName}).`]);
    }
    case 'set-role': {
      const r = await admin.setGlobalRole(client, actor, { userId: id.data, globalRole: cmd.globalRole });
      return r.error ? r : ok([`${cmd.email} now has the global role ${cmd.globalRole}.`]);
    }
    case 'reset-password': {
      const r = await admin.resetPassword(client, actor, { userId: id.data });
      if (r.error) return r;
      return ok([
        `New temporary password for ${cmd.email}: ${r.data.password ?? ''}`,
        'The user must choose a new password at the next sign-in.',
      ]);
    }
    case 'disable-user':
    case 'enable-user': {
      const disabled = cmd.kind === 'disable-user';
      const r = await admin.setAccountDisabled(client, actor, { userId: id.data, disabled });
      return r.error ? r : ok([`${cmd.email} is now ${disabled ? 'disabled' : 'enabled'}.`]);
    }
    case 'unlock-user': {
      const r = await admin.unlockAccount(client, actor, { userId: id.data });
      return r.error ? r : ok([`${cmd.email} may sign in again; its failed sign-ins are forgotten.`]);
    }
  }
}

/**
 * Returns the exit code instead of ending the process, which lets the tests call it with their own
 * environment. A parse error gives 1, with the message and the usage text on stderr.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const cmd = parseAdminArgs(argv);
  if (cmd.error) {
    console.error(`Error: ${cmd.error.message}\n\n${USAGE}`);
    return 1;
  }
  // Answered without a backend, so help works before anything is set up.
  if (cmd.data.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  const command = cmd.data;
  // The last callback adds a hint only where the message points to a failed connection, and gives
  // null for other errors.
  return runOnBackend(
    env,
    (client) => runAdminCommand(client, command),
    (message, url) =>
      /fetch failed|ECONNREFUSED/i.test(message)
        ? `Is the backend running at ${url}? Start it with \`npm start\`.`
        : null,
  );
}

// True only when this module is the script that was started, so importing it, as the tests do,
// runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}

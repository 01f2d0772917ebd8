// Argument parsing of the administration command line, kept apart from any IO.
import type { BrandColour } from '../server/admin/index.js';
import { fail, ok, type Result } from './supabase-admin.js';

export type ProjectRole = 'inspector' | 'project_admin';
export type GlobalRole = 'global_admin' | 'user';

/**
 * One member per command, told apart by kind. Addresses arrive here trimmed and in lower case and
 * project ids as numbers, but colour values, new project names and logo paths are still as typed.
 */
export type AdminCommand =
  | {
      kind: 'create-user';
      email: string;
      /**
       * Empty when --name is not given.
       */
      name: string;
      globalAdmin: boolean;
      /**
       * The parser sets globalAdmin too whenever this is true.
       */
      superAdmin: boolean;
      allProjects: boolean;
    }
  | { kind: 'add-member'; email: string; projectId: number; role: ProjectRole }
  | { kind: 'create-project'; name: string; description: string }
  | { kind: 'set-role'; email: string; globalRole: GlobalRole }
  | { kind: 'set-project-role'; email: string; projectId: number; role: ProjectRole }
  | { kind: 'reset-password'; email: string }
  | { kind: 'disable-user' | 'enable-user' | 'unlock-user'; email: string }
  /** without a description the project keeps the one it has */
  | { kind: 'rename-project'; projectId: number; name: string; description?: string }
  | { kind: 'activate-project' | 'deactivate-project'; projectId: number }
  /** an empty value brings back the built-in colour */
  | { kind: 'set-colour'; key: BrandColour; value: string }
  /** no file brings back the built-in logo */
  | { kind: 'set-logo'; file: string | null }
  | { kind: 'help' };

/** The colours by the names the administration screen shows them under. */
const COLOURS = new Map<string, { key: BrandColour; label: string }>([
  ['bar', { key: 'site_header_bg', label: 'application bar colour' }],
  ['splash', { key: 'site_splash_bg', label: 'loading screen colour' }],
]);

/**
 * Looks a label up by setting key, the reverse of how the parser uses the map. Each BrandColour
 * needs an entry in COLOURS, because a miss would throw here.
 */
export const colourLabel = (key: BrandColour): string =>
  [...COLOURS.values()].find((c) => c.key === key)!.label;

/** The word that restores a built-in default. */
const DEFAULT = 'default';

/**
 * Printed for help and also below a parse error. The text is written by hand, so a command or
 * option added to SPECS has to be added here as well.
 */
export const USAGE = `Usage: npm run admin -- <command>

  create-user <email> [--name N] [--global-admin] [--super] [--all-projects]
  add-member <email> <projectId> [--role inspector|project_admin]
  create-project <name> [--description D]
  set-role <email> --global-role global_admin|user
  set-project-role <email> <projectId> inspector|project_admin
  reset-password <email>
  disable-user <email>
  enable-user <email>
  unlock-user <email>
  rename-project <projectId> <name> [--description D]
  activate-project <projectId>
  deactivate-project <projectId>
  set-colour bar|splash <#rrggbb>|default
  set-logo <image file>|default

New accounts and reset passwords get a temporary password, printed once;
the user must choose a new one at the next sign-in.
A logo is a PNG, JPEG, GIF or WebP file; "default" brings back the built-in one.`;

/**
 * What one command accepts. Option names are written without their dashes, and an option in
 * neither list is refused.
 */
interface Spec {
  /**
   * All of these are required, in this order; the names serve only for the message about a missing
   * one.
   */
  positionals: string[];
  /**
   * Options that take a value, as --name N or --name=N.
   */
  values?: string[];
  /**
   * Options that are merely present or absent.
   */
  flags?: string[];
}

/**
 * Keyed by each kind except help, so a command added to AdminCommand does not compile until it has
 * an entry here.
 */
const SPECS: Record<Exclude<AdminCommand['kind'], 'help'>, Spec> = {
  'create-user': {
    positionals: ['email'],
    values: ['name'],
    flags: ['global-admin', 'super', 'all-projects'],
  },
  'add-member': { positionals: ['email', 'projectId'], values: ['role'] },
  'create-project': { positionals: ['name'], values: ['description'] },
  'set-role': { positionals: ['email'], values: ['global-role'] },
  'set-project-role': { positionals: ['email', 'projectId', 'role'] },
  'reset-password': { positionals: ['email'] },
  'disable-user': { positionals: ['email'] },
  'enable-user': { positionals: ['email'] },
  'unlock-user': { positionals: ['email'] },
  'rename-project': { positionals: ['projectId', 'name'], values: ['description'] },
  'activate-project': { positionals: ['projectId'] },
  'deactivate-project': { positionals: ['projectId'] },
  'set-colour': { positionals: ['bar|splash', 'colour'] },
  'set-logo': { positionals: ['file'] },
};

interface Parsed {
  positionals: string[];
  values: Record<string, string>;
  flags: Set<string>;
}

function split(command: string, spec: Spec, args: string[]): Result<Parsed> {
  const out: Parsed = { positionals: [], values: {}, flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Only a double dash marks an option; a text with a single dash counts as a positional.
    if (!arg.startsWith('--')) {
      out.positionals.push(arg);
      continue;
    }
    // Cuts at the first equals sign, so a value may contain more of them: --name=a=b gives the key
    // name and the value a=b.
    const eq = arg.indexOf('=');
    const key = arg.slice(2, eq === -1 ? undefined : eq);
    if (spec.flags?.includes(key)) {
      // Refused rather than ignored, since --super=no would otherwise switch the flag on.
      if (eq !== -1) return fail(`--${key} takes no value.`);
      out.flags.add(key);
    } else if (spec.values?.includes(key)) {
      // The increment consumes the following argument, which the loop would otherwise take for a
      // positional.
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      // A value that itself begins with two dashes must be written with the equals sign. An empty
      // string is a valid value, which is how a description gets cleared.
      if (value === undefined || (eq === -1 && value.startsWith('--')))
        return fail(`--${key} needs a value.`);
      // When an option is repeated, the last value wins.
      out.values[key] = value;
    } else {
      return fail(`Unknown option ${arg} for ${command}.`);
    }
  }
  const want = spec.positionals;
  // The count of those given is also the index of the first one absent: add-member with just an
  // address has one, so want[1], projectId, is named as missing.
  if (out.positionals.length < want.length) {
    return fail(
      `${command} needs ${want.map((w) => `<${w}>`).join(' ')}; missing <${want[out.positionals.length]}>.`,
    );
  }
  if (out.positionals.length > want.length) {
    return fail(`Unexpected argument "${out.positionals[want.length]}" for ${command}.`);
  }
  return ok(out);
}

function email(text: string): Result<string> {
  const e = text.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) ? ok(e) : fail(`"${text}" is not an e-mail address.`);
}

/**
 * Takes 1 to 16 digits without a leading zero, so 0, 007 and "1; drop" are all refused instead of
 * being partly read as a number.
 */
function projectId(text: string): Result<number> {
  return /^[1-9][0-9]{0,15}$/.test(text) ? ok(Number(text)) : fail(`"${text}" is not a project id.`);
}

function projectRole(text: string): Result<ProjectRole> {
  return text === 'inspector' || text === 'project_admin'
    ? ok(text)
    : fail(`Project role must be inspector or project_admin, not "${text}".`);
}

/**
 * Turns the arguments after the script name into one command or the first error met. Options and
 * counts are settled by split, then the site commands are built, and last those that start with an
 * e-mail address. No arguments at all means help.
 */
export function parseAdminArgs(argv: readonly string[]): Result<AdminCommand> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') return ok({ kind: 'help' });
  if (!(command in SPECS)) return fail(`Unknown command "${command}".`);
  const kind = command as keyof typeof SPECS;
  const parsed = split(kind, SPECS[kind], rest);
  if (parsed.error) return parsed;
  // split has matched the number of positionals to the spec, which is what the non-null assertions
  // on p below rely on.
  const { positionals: p, values, flags } = parsed.data;

  // names, colours and images are checked by the actions themselves, as for the screen
  switch (kind) {
    case 'create-project': {
      // Trimmed before the test, so a name of nothing but spaces is refused too.
      const name = p[0]!.trim();
      if (!name) return fail('The project name must not be empty.');
      return ok({ kind, name, description: values.description?.trim() ?? '' });
    }
    case 'rename-project':
    case 'activate-project':
    case 'deactivate-project': {
      const pid = projectId(p[0]!);
      if (pid.error) return pid;
      // Only renaming has more to read than the id.
      if (kind !== 'rename-project') return ok({ kind, projectId: pid.data });
      // Absent and empty differ here: undefined leaves the key out of the command and so keeps the
      // stored description, while an empty string is passed on and clears it.
      const description = values.description;
      return ok({
        kind,
        projectId: pid.data,
        name: p[1]!,
        ...(description === undefined ? {} : { description }),
      });
    }
    case 'set-colour': {
      // A Map finds only its own entries, so a word such as constructor gives undefined here.
      const colour = COLOURS.get(p[0]!);
      if (!colour) return fail(`The colour to set is bar or splash, not "${p[0]}".`);
      return ok({ kind, key: colour.key, value: p[1] === DEFAULT ? '' : p[1]! });
    }
    case 'set-logo':
      // A file that is really called default can still be named as ./default.
      return ok({ kind, file: p[0] === DEFAULT ? null : p[0]! });
  }

  // Each case above returns, so from here on the first positional is an e-mail address.
  const who = email(p[0]!);
  if (who.error) return who;
  switch (kind) {
    case 'create-user':
      return ok({
        kind,
        email: who.data,
        name: values.name?.trim() ?? '',
        // the privileged role only counts on a global administrator, so it brings that role along
        globalAdmin: flags.has('global-admin') || flags.has('super'),
        superAdmin: flags.has('super'),
        allProjects: flags.has('all-projects'),
      });
    case 'add-member':
    case 'set-project-role': {
      const pid = projectId(p[1]!);
      if (pid.error) return pid;
      // The role is an option with a default for add-member but a required positional for
      // set-project-role; both pass the same check.
      const role = projectRole(kind === 'add-member' ? (values.role ?? 'inspector') : p[2]!);
      if (role.error) return role;
      return ok({ kind, email: who.data, projectId: pid.data, role: role.data });
    }
    case 'set-role': {
      const r = values['global-role'];
      // To split this is an option and may be missing, so the requirement is enforced here.
      if (r === undefined) return fail('set-role needs --global-role global_admin|user.');
      if (r !== 'global_admin' && r !== 'user')
        return fail(`Global role must be global_admin or user, not "${r}".`);
      return ok({ kind, email: who.data, globalRole: r });
    }
    case 'reset-password':
    case 'disable-user':
    case 'enable-user':
    case 'unlock-user':
      return ok({ kind, email: who.data });
  }
}

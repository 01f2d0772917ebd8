/** What the administration screen decides without asking anybody. */
import { checkColour } from '../../../model/settings.js';
import type {
  AdminAccount,
  AdminAuditLine,
  AdminMembership,
  AdminProject,
} from '../../services/admin-api.js';

/** The server's own limit; checked here first so a large file is not sent to be refused. */
export const LOGO_MAX_BYTES = 256 * 1024;
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export function logoFileProblem(file: { type: string; size: number } | null | undefined): string | null {
  if (!file) return 'Choose an image file first.';
  if (!(LOGO_TYPES as readonly string[]).includes(file.type))
    return 'The logo must be a PNG, JPEG, GIF or WebP image.';
  if (file.size === 0) return 'The logo file is empty.';
  if (file.size > LOGO_MAX_BYTES)
    return `The logo is ${Math.round(file.size / 1024)} KB; it may be at most ${LOGO_MAX_BYTES / 1024} KB.`;
  return null;
}

/** A colour as typed: "" clears it, "#rgb"/"#rrggbb" is taken, anything else is refused here already. */
export function colourProblem(typed: string): string | null {
  const t = typed.trim();
  return t === '' || checkColour(t) ? null : 'A colour is written as #rgb or #rrggbb, for example #053663.';
}

export function accountStates(a: AdminAccount, now: number): string[] {
  const out: string[] = [];
  if (a.global_role === 'global_admin')
    out.push(a.is_super_admin ? 'Super administrator' : 'Global administrator');
  if (a.all_projects) out.push('All projects');
  if (a.disabled) out.push('Disabled');
  if (a.locked_until && Date.parse(a.locked_until) > now) out.push('Locked');
  if (a.must_change_pw) out.push('Must change password');
  return out;
}

export const ROLE_LABELS: Record<string, string> = {
  project_admin: 'Project administrator',
  inspector: 'Inspector',
};

export interface MemberLine {
  userId: string;
  email: string;
  role: string;
}

/** Each project with its members, by e-mail; a membership of an account no longer listed is kept by id. */
export function membersByProject(
  projects: readonly AdminProject[],
  accounts: readonly AdminAccount[],
  memberships: readonly AdminMembership[],
): { project: AdminProject; members: MemberLine[] }[] {
  const email = new Map(accounts.map((a) => [a.id, a.email]));
  return projects.map((project) => ({
    project,
    members: memberships
      .filter((m) => m.project_id === project.id)
      .map((m) => ({ userId: m.user_id, email: email.get(m.user_id) ?? m.user_id, role: m.role }))
      .sort((a, b) => a.email.localeCompare(b.email)),
  }));
}

const ACTION_WORDS: Record<string, string> = {
  'account.invite': 'invited',
  'account.disable': 'disabled',
  'account.enable': 'enabled',
  'account.reset_password': 'reset the password of',
  'account.unlock': 'unlocked',
  'account.global_role': 'changed the global role of',
  'account.all_projects': 'changed the projects of',
  'project.create': 'created the project',
  'project.rename': 'renamed the project, now',
  'project.activate': 'activated the project',
  'project.deactivate': 'deactivated the project',
  'membership.set': 'set a project role of',
  'membership.remove': 'removed from a project:',
  'branding.set': 'changed the branding:',
};

/** One line of the audit trail in words; actions of other screens keep their own names. */
export function auditWords(line: { at: string; actor_email: string; action: string; target: string }): {
  when: string;
  text: string;
} {
  const at = new Date(line.at);
  const when = Number.isFinite(at.getTime())
    ? at.toLocaleString('en-AU', { dateStyle: 'short', timeStyle: 'short' })
    : line.at;
  const who = line.actor_email || 'The command line';
  return { when, text: `${who} ${ACTION_WORDS[line.action] ?? line.action} ${line.target}`.trim() };
}

export interface AuditList {
  lines: AdminAuditLine[];
  /** Whether older changes than the last line remain. */
  more: boolean;
}

/**
 * The trail after a fresh read of its newest page. Lines already paged in stay: the newest
 * page and what was shown meet without a gap, since rows are only ever added on top.
 */
export function mergeAudit(shown: AuditList, fresh: AuditList): AuditList {
  const ids = new Set(fresh.lines.map((l) => l.id));
  const kept = shown.lines.filter((l) => !ids.has(l.id));
  const last = fresh.lines.at(-1);
  const older = last ? kept.filter((l) => before(l, last)) : kept;
  return older.length > 0
    ? { lines: [...fresh.lines, ...older], more: shown.more }
    : { lines: fresh.lines, more: fresh.more };
}

/** Whether `a` comes after `b` in the trail's order: older time, or the same time and a lower id. */
function before(a: AdminAuditLine, b: AdminAuditLine): boolean {
  const [ta, tb] = [micros(a.at), micros(b.at)];
  return ta < tb || (ta === tb && a.id < b.id);
}

/** The database keeps microseconds, which a Date would drop. */
function micros(at: string): number {
  const fraction = /\.(\d{1,6})/.exec(at)?.[1] ?? '';
  return Date.parse(at.replace(/\.\d+/, '')) * 1000 + Number(fraction.padEnd(6, '0'));
}

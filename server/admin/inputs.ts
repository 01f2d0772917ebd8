/** Checks of what an administrator types, shared by the screen's server and the command line. */
import { EMAIL_PATTERN } from '../../model/settings.js';
import { hasControlText } from '../login-gate.js';
import { done, refuse, type AdminResult } from './result.js';

export const NAME_MAX = 200;

export type ProjectRole = 'inspector' | 'project_admin';
export type GlobalRole = 'global_admin' | 'user';

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function checkEmail(text: unknown): AdminResult<string> {
  const e = typeof text === 'string' ? normaliseEmail(text) : '';
  if (!EMAIL_PATTERN.test(e) || e.length > 254 || hasControlText(e))
    return refuse('invalid', 'Enter a valid email address.');
  return done(e);
}

/**
 * A name is kept as typed, markup and all (it is only ever shown as text), but without the
 * surrounding space, control characters or a length no screen can show.
 */
export function checkName(text: unknown, what: string, { optional = false } = {}): AdminResult<string> {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t && !optional) return refuse('invalid', `The ${what} must not be empty.`);
  if (t.length > NAME_MAX)
    return refuse('invalid', `The ${what} may be at most ${NAME_MAX} characters long.`);
  if (hasControlText(t)) return refuse('invalid', `The ${what} may not contain control characters.`);
  return done(t);
}

/** A project's name and description as a form gives them; an empty description is none. */
export function checkProjectText(input: {
  name: unknown;
  description?: unknown;
}): AdminResult<{ name: string; description: string | null }> {
  const name = checkName(input.name, 'project name');
  if (name.error) return name;
  const description = checkName(input.description ?? '', 'description', { optional: true });
  if (description.error) return description;
  return done({ name: name.data, description: description.data || null });
}

export function checkProjectId(value: unknown): AdminResult<number> {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0
    ? done(n)
    : refuse('invalid', 'Choose a project.');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkUserId(value: unknown): AdminResult<string> {
  return typeof value === 'string' && UUID.test(value)
    ? done(value.toLowerCase())
    : refuse('invalid', 'Choose an account.');
}

export function checkProjectRole(value: unknown): AdminResult<ProjectRole> {
  return value === 'inspector' || value === 'project_admin'
    ? done(value)
    : refuse('invalid', `Project role must be inspector or project_admin, not "${String(value)}".`);
}

export function checkGlobalRole(value: unknown): AdminResult<GlobalRole> {
  return value === 'global_admin' || value === 'user'
    ? done(value)
    : refuse('invalid', `Global role must be global_admin or user, not "${String(value)}".`);
}

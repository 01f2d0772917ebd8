/**
 * Everything the administration screen shows, read with the service role: the accounts with
 * whether each is disabled or locked out, every project (inactive ones too), the memberships
 * and the branding rows as stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { readAuditPage, type AuditLine } from './audit-page.js';
import type { Profile } from './profile.js';
import { PROJECT_COLUMNS, type ProjectRow } from './project-read.js';
import { done, unavailable, type AdminResult } from './result.js';

/**
 * The profile row joined with two facts kept elsewhere: the ban on the sign-in, matched by id, and
 * the lock, matched by email.
 */
export interface AccountView extends Profile {
  disabled: boolean;
  /** ISO time until which sign-in is refused after failed attempts, or null. */
  locked_until: string | null;
}

/**
 * `role` is a plain string because the row is passed on as stored, without the check that
 * `setMembership` makes.
 */
export interface MembershipRow {
  user_id: string;
  project_id: number;
  role: string;
}

export interface Overview {
  accounts: AccountView[];
  /** The newest changes first. */
  audit: AuditLine[];
  /** Whether older changes than these remain. */
  audit_more: boolean;
  projects: ProjectRow[];
  memberships: MembershipRow[];
  /**
   * An empty string stands for a row that is absent, null or cleared.
   */
  branding: { site_logo: string; site_header_bg: string; site_splash_bg: string };
}

/**
 * This must not exceed what the backend gives per request: a reply cut short by that limit would
 * look like the last page and end the reading early.
 */
const PAGE = 1000;

/**
 * Both bounds are inclusive, as `range` takes them, so the first page is 0 to 999.
 */
type Page<T> = (
  from: number,
  to: number,
) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

/** Every row, a page at a time: the backend answers at most 1000 rows a request. */
async function allRows<T>(
  page: Page<T>,
): Promise<{ data: T[]; error: null } | { data: null; error: { message: string } }> {
  const out: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await page(from, from + PAGE - 1);
    if (error) return { data: null, error };
    out.push(...(data ?? []));
    // A short page is the last one. With 2500 rows the pages hold 1000, 1000 and 500; with exactly
    // 1000 a second, empty page is needed to find the end.
    if (!data || data.length < PAGE) return { data: out, error: null };
  }
}

/**
 * The accounts' bans come from the auth service, which counts pages from 1 instead of taking row
 * ranges, so `allRows` does not fit here.
 */
async function bannedIds(service: SupabaseClient, now: number): Promise<AdminResult<Set<string>>> {
  const banned = new Set<string>();
  for (let page = 1; ; page++) {
    const { data, error } = await service.auth.admin.listUsers({ page, perPage: PAGE });
    if (error) return unavailable('Could not read the accounts', error);
    for (const u of data.users) {
      // An account with no ban parses as NaN and is skipped; one whose ban has run out fails the
      // comparison with `now`.
      const until = Date.parse(u.banned_until ?? '');
      if (Number.isFinite(until) && until > now) banned.add(u.id);
    }
    if (data.users.length < PAGE) return done(banned);
  }
}

/**
 * Locks and bans are measured against the same `now`, so one overview cannot mix two moments.
 */
export async function readOverview(
  service: SupabaseClient,
  now: number = Date.now(),
): Promise<AdminResult<Overview>> {
  // All seven reads run at once. The paged ones need a fixed order, or rows could shift between
  // requests and be repeated or missed; names can be equal, hence the second sort by id.
  const [profiles, projects, memberships, locks, settings, audit, banned] = await Promise.all([
    allRows<Profile>((a, b) =>
      service
        .from('user_profiles')
        .select('id,email,display_name,global_role,all_projects,must_change_pw,is_super_admin')
        .order('email')
        .order('id')
        .range(a, b),
    ),
    allRows<ProjectRow>((a, b) =>
      service.from('projects').select(PROJECT_COLUMNS).order('name').order('id').range(a, b),
    ),
    allRows<MembershipRow>((a, b) =>
      service
        .from('project_members')
        .select('user_id,project_id,role')
        .order('user_id')
        .order('project_id')
        .range(a, b),
    ),
    allRows<{ email: string; locked_until: string }>((a, b) =>
      service
        .from('account_locks')
        .select('email,locked_until')
        .gt('locked_until', new Date(now).toISOString())
        .order('email')
        .range(a, b),
    ),
    service
      .from('app_settings')
      .select('key,value')
      .is('project_id', null)
      .in('key', ['site_logo', 'site_header_bg', 'site_splash_bg']),
    readAuditPage(service),
    bannedIds(service, now),
  ]);
  // These five carry plain database errors that still need wrapping, and the first in this order
  // is reported. The audit page and the bans already come as admin results and are returned as
  // they are.
  const failed = profiles.error ?? projects.error ?? memberships.error ?? locks.error ?? settings.error;
  if (failed) return unavailable('Could not read the administration data', failed);
  if (audit.error) return audit;
  if (banned.error) return banned;
  // Locks are keyed by email, so both sides are lower-cased before matching; otherwise a
  // difference in case would hide a lock.
  const lockOf = new Map(locks.data!.map((l) => [l.email.toLowerCase(), l.locked_until]));
  const value = (key: string) =>
    String(
      (settings.data as { key: string; value: string | null }[]).find((r) => r.key === key)?.value ?? '',
    );
  return done({
    accounts: profiles.data!.map((p) => ({
      ...p,
      disabled: banned.data.has(p.id),
      locked_until: lockOf.get(p.email.toLowerCase()) ?? null,
    })),
    audit: audit.data.lines,
    audit_more: audit.data.more,
    projects: projects.data!,
    memberships: memberships.data!,
    branding: {
      site_logo: value('site_logo'),
      site_header_bg: value('site_header_bg'),
      site_splash_bg: value('site_splash_bg'),
    },
  });
}

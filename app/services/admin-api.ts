/**
 * The administration screen's calls to the web server, which checks the caller and does the
 * work with the service role. Each answers `{ data, error }`; a server that does not answer
 * within the deadline is a failure like any other.
 */
import type { AccountProfile, ProjectSummary } from '../../model/admin.js';
import { MSG_BAD_REPLY, postJson, type WebOptions } from './web-api.js';

export const ADMIN_TIMEOUT_MS = 20_000;

export interface AdminAccount extends AccountProfile {
  disabled: boolean;
  locked_until: string | null;
}

export type AdminProject = ProjectSummary;

export interface AdminMembership {
  user_id: string;
  project_id: number;
  role: string;
}

export interface AdminAuditLine {
  id: number;
  at: string;
  actor_email: string;
  action: string;
  target: string;
}

export interface AdminAuditPage {
  lines: AdminAuditLine[];
  more: boolean;
}

export interface AdminOverview {
  accounts: AdminAccount[];
  /** The newest page of the trail. */
  audit: AdminAuditLine[];
  audit_more: boolean;
  projects: AdminProject[];
  memberships: AdminMembership[];
  branding: { site_logo: string; site_header_bg: string; site_splash_bg: string };
}

export type AdminReply<T> =
  { data: T; error: null } | { data: null; error: { message: string; status?: number } };

export async function adminCall<T = unknown>(
  action: string,
  body: Record<string, unknown>,
  token: string | null,
  opts: WebOptions = {},
): Promise<AdminReply<T>> {
  const reply = await postJson(`/admin-api.php?action=${encodeURIComponent(action)}`, body, token, {
    timeoutMs: ADMIN_TIMEOUT_MS,
    ...opts,
  });
  if (!reply.ok) {
    const error = {
      message: reply.error ?? MSG_BAD_REPLY,
      ...(reply.status ? { status: reply.status } : {}),
    };
    return { data: null, error };
  }
  return { data: reply.body?.result as T, error: null };
}

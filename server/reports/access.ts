import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FastifyRequest } from 'fastify';
import { BACKEND_TIMEOUT_MS, type Backend } from '../backend.js';
import { realtimeTransport } from '../../model/realtime-transport.js';
import { bearerToken, requireCaller } from '../caller.js';
import { WebError } from '../errors.js';
import { readShift, type ReportShift } from './data.js';
import { dayIdOf } from './files.js';

export const reportProblems = {
  badDayId: () =>
    new WebError(400, 'The request is not valid: dayId must be the id of a shift on the server.'),
  noShift: () => new WebError(404, 'Shift not found.'),
  notClosed: () => new WebError(409, 'Reports are made of closed shifts: close the shift first.'),
  signInToSend: () => new WebError(401, 'Sign in first: this request needs a signed-in account.'),
  notGenerated: () => new WebError(404, 'The reports of this shift have not been generated yet.'),
  jobRunning: () =>
    new WebError(409, 'The reports of this shift are being generated; try again when they are done.'),
  badReportPath: () =>
    new WebError(400, "The request is not valid: pdfPath and csvPath must be the shift's own report files."),
  notARecipient: (emails: string[]) =>
    new WebError(
      403,
      `Reports go only to the project's report recipients or to yourself; not allowed: ${emails.join(', ')}`,
    ),
  noRecipients: () => new WebError(400, 'No email recipients configured for this project.'),
  mailFailed: (message: string) => new WebError(502, `Email failed: ${message}`),
};

export interface AccessSettings {
  backend: Backend;
  supabaseUrl: string;
  anonKey: string;
  fetch?: typeof fetch | undefined;
}

/** Who asks: a signed-in account, or a device in its offline grace holding only the anonymous key. */
export type ReportCaller = { kind: 'anonymous' } | { kind: 'user'; id: string; email: string; token: string };

/** A client that reads as the caller: the backend's row-level rules decide what it sees. */
function asCaller(s: AccessSettings, token: string): SupabaseClient {
  const base = s.fetch ?? fetch;
  return createClient(s.supabaseUrl, s.anonKey, {
    accessToken: async () => token,
    global: {
      fetch: (input, init) =>
        base(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(BACKEND_TIMEOUT_MS) }),
    },
    realtime: realtimeTransport(),
  });
}

export async function reportCaller(
  req: FastifyRequest,
  s: AccessSettings,
  allowAnonymous: boolean,
): Promise<ReportCaller> {
  const token = bearerToken(req);
  if (token && token === s.anonKey) {
    if (!allowAnonymous) throw reportProblems.signInToSend();
    return { kind: 'anonymous' };
  }
  return { kind: 'user', ...(await requireCaller(req, s.backend)) };
}

export function requireDayId(value: unknown): string {
  const id = dayIdOf(value);
  if (!id) throw reportProblems.badDayId();
  return id;
}

/**
 * The shift, when the caller may reach it: a signed-in caller through the row-level rules
 * with their own token; the anonymous key only for a shift that is closed. Anything else is
 * "not found", so a guessed id tells nothing.
 */
export async function shiftFor(s: AccessSettings, caller: ReportCaller, dayId: string): Promise<ReportShift> {
  const client = caller.kind === 'user' ? asCaller(s, caller.token) : s.backend.service;
  const { data, error } = await readShift(client, dayId);
  if (error) throw new WebError(503, 'The data service is unavailable. Please try again shortly.');
  if (!data || (caller.kind === 'anonymous' && !data.closed)) throw reportProblems.noShift();
  return data;
}

export async function isSuperAdmin(backend: Backend, userId: string): Promise<boolean> {
  const { data } = await backend.service
    .from('user_profiles')
    .select('global_role,is_super_admin')
    .eq('id', userId)
    .maybeSingle();
  const p = data as { global_role?: string; is_super_admin?: boolean } | null;
  return p?.global_role === 'global_admin' && p.is_super_admin === true;
}

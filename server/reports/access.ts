import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FastifyRequest } from 'fastify';
import { BACKEND_TIMEOUT_MS, type Backend } from '../backend.js';
import { realtimeTransport } from '../../model/realtime-transport.js';
import { bearerToken, RECENT_CALLER_MS, recentUntil, requireCaller, tokenKey } from '../caller.js';
import { RecentAnswers } from '../recent.js';
import { problems } from '../errors.js';
import { readShift, type ReportShift } from './data.js';
import { dayIdOf } from './files.js';

export interface AccessSettings {
  backend: Backend;
  supabaseUrl: string;
  anonKey: string;
  fetch?: typeof fetch | undefined;
}

/** Who asks: a signed-in account, or a device in its offline grace holding only the anonymous key. */
export type ReportCaller = { kind: 'anonymous' } | { kind: 'user'; id: string; email: string; token: string };

/** What the bearer token claims to be, before the backend has vouched for it. */
export type ClaimedCaller = { kind: 'anonymous' } | { kind: 'user'; token: string };

const readers = new WeakMap<AccessSettings, SupabaseClient>();

/**
 * One client for the settings, whose requests each carry a caller's token (`bearer`): the
 * backend's row-level rules decide what that caller sees. A client made per request would
 * cost more than the read it makes.
 */
function reader(s: AccessSettings): SupabaseClient {
  let client = readers.get(s);
  if (client) return client;
  const base = s.fetch ?? fetch;
  client = createClient(s.supabaseUrl, s.anonKey, {
    // no session of its own: every request names its caller
    accessToken: async () => s.anonKey,
    global: {
      fetch: (input, init) =>
        base(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(BACKEND_TIMEOUT_MS) }),
    },
    realtime: realtimeTransport(),
  });
  readers.set(s, client);
  return client;
}

const bearer = (token: string) => `Bearer ${token}`;

/** The claim alone, for starting reads before the check of the token is back. */
export function claimedCaller(
  req: FastifyRequest,
  s: AccessSettings,
  allowAnonymous: boolean,
): ClaimedCaller {
  const token = bearerToken(req);
  if (token && token === s.anonKey) {
    if (!allowAnonymous) throw problems.signInToSend();
    return { kind: 'anonymous' };
  }
  if (!token) throw problems.noToken();
  return { kind: 'user', token };
}

export async function reportCaller(
  req: FastifyRequest,
  s: AccessSettings,
  allowAnonymous: boolean,
  options: { recent?: boolean } = {},
): Promise<ReportCaller> {
  const claimed = claimedCaller(req, s, allowAnonymous);
  if (claimed.kind === 'anonymous') return claimed;
  return { kind: 'user', ...(await requireCaller(req, s.backend, options)) };
}

export function requireDayId(value: unknown): string {
  const id = dayIdOf(value);
  if (!id) throw problems.badDayId();
  return id;
}

const recentShifts = new WeakMap<AccessSettings, RecentAnswers<ReportShift>>();

async function readShiftFor(s: AccessSettings, caller: ClaimedCaller, dayId: string): Promise<ReportShift> {
  const { data, error } =
    caller.kind === 'user'
      ? await readShift(reader(s), dayId, bearer(caller.token))
      : await readShift(s.backend.service, dayId);
  if (error) throw problems.backendUnavailable();
  if (!data || (caller.kind === 'anonymous' && !data.closed)) throw problems.noShift();
  return data;
}

/**
 * The shift, when the caller may reach it: a signed-in caller through the row-level rules
 * with their own token; the anonymous key only for a shift that is closed. Anything else is
 * "not found", so a guessed id tells nothing.
 *
 * With `recent`, for the status polled while a report renders, a shift this caller was let
 * see within the last few seconds is not asked for again, as with the caller's token: a
 * membership taken away meanwhile is refused that much later. "Not found" is never reused.
 */
export async function shiftFor(
  s: AccessSettings,
  caller: ClaimedCaller,
  dayId: string,
  options: { recent?: boolean } = {},
): Promise<ReportShift> {
  if (!options.recent) return readShiftFor(s, caller, dayId);
  let recent = recentShifts.get(s);
  if (!recent) recentShifts.set(s, (recent = new RecentAnswers()));
  const token = caller.kind === 'user' ? caller.token : s.anonKey;
  const until = caller.kind === 'user' ? recentUntil(token) : Date.now() + RECENT_CALLER_MS;
  return recent.get(`${tokenKey(token)} ${dayId}`, until, () => readShiftFor(s, caller, dayId));
}

/** The project's name, when a signed-in caller may open the project; else "not found". */
export async function projectFor(
  s: AccessSettings,
  caller: ReportCaller,
  projectId: number,
): Promise<string> {
  if (caller.kind !== 'user') throw problems.signInToSend();
  const { data, error } = await reader(s)
    .from('projects')
    .select('id,name')
    .eq('id', projectId)
    .maybeSingle()
    .setHeader('Authorization', bearer(caller.token));
  if (error) throw problems.backendUnavailable();
  if (!data) throw problems.noProject();
  const name = (data as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

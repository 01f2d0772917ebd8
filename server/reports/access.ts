import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FastifyRequest } from 'fastify';
import { BACKEND_TIMEOUT_MS, type Backend } from '../backend.js';
import { realtimeTransport } from '../../model/realtime-transport.js';
import { bearerToken, requireCaller } from '../caller.js';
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
    if (!allowAnonymous) throw problems.signInToSend();
    return { kind: 'anonymous' };
  }
  return { kind: 'user', ...(await requireCaller(req, s.backend)) };
}

export function requireDayId(value: unknown): string {
  const id = dayIdOf(value);
  if (!id) throw problems.badDayId();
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
  if (error) throw problems.backendUnavailable();
  if (!data || (caller.kind === 'anonymous' && !data.closed)) throw problems.noShift();
  return data;
}

/** The project's name, when a signed-in caller may open the project; else "not found". */
export async function projectFor(
  s: AccessSettings,
  caller: ReportCaller,
  projectId: number,
): Promise<string> {
  if (caller.kind !== 'user') throw problems.signInToSend();
  const { data, error } = await asCaller(s, caller.token)
    .from('projects')
    .select('id,name')
    .eq('id', projectId)
    .maybeSingle();
  if (error) throw problems.backendUnavailable();
  if (!data) throw problems.noProject();
  const name = (data as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/**
 * Calls to the web server's endpoints. A failure is a value: an unreachable server, a
 * time-out or a reply that is not a JSON object gives `ok: false` with a message for the user.
 */
import { noAnswerMessage, whyNoAnswer } from '../platform/no-answer.js';
import { APP_BASE_URL } from '../session/config.js';

export const MSG_UNREACHABLE = noAnswerMessage('refused');
export const MSG_TIMEOUT = noAnswerMessage('timeout');
export const MSG_OFFLINE = noAnswerMessage('offline');
export const MSG_BAD_REPLY = 'The server gave an unexpected reply. Please try again.';
export const MSG_LOGIN_UNREACHABLE = 'Could not reach the login service. Please try again.';

const TIMEOUT_MS = 20_000;

export interface WebOptions {
  /** Put in front of the path; the bare path (this page's origin) when empty. */
  base?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface WebReply {
  /** True only when the server's JSON says `ok: true`. */
  ok: boolean;
  /** The server's own `error` text, or ours when no usable reply came. */
  error?: string;
  /** HTTP status; absent when no reply came. */
  status?: number;
  /** The reply's JSON object; absent when there was none. */
  body?: Record<string, unknown>;
}

export async function postJson(
  path: string,
  body: unknown,
  token: string | null,
  opts: WebOptions = {},
): Promise<WebReply> {
  const doFetch = opts.fetch ?? globalThis.fetch;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await doFetch(`${opts.base ?? APP_BASE_URL}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      cache: 'no-store',
      signal: AbortSignal.timeout(opts.timeoutMs ?? TIMEOUT_MS),
    });
  } catch (e) {
    return { ok: false, error: noAnswerMessage(whyNoAnswer(e)) };
  }
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    return { ok: false, error: MSG_BAD_REPLY, status: res.status };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: MSG_BAD_REPLY, status: res.status };
  }
  const reply = parsed as Record<string, unknown>;
  const error = typeof reply.error === 'string' && reply.error ? reply.error : undefined;
  return { ok: reply.ok === true, status: res.status, body: reply, ...(error ? { error } : {}) };
}

/** The web server decides the privileged role; anything short of a clear yes is no. */
export async function isSuperRequest(token: string, opts: WebOptions = {}): Promise<boolean> {
  const reply = await postJson('/auth-api.php?action=is_super', {}, token, opts);
  return reply.ok && reply.body?.is_super === true;
}

/** Records the user's last activity; nobody waits on the answer. */
export async function ping(token: string, opts: WebOptions = {}): Promise<void> {
  await postJson('/auth-api.php?action=ping', {}, token, opts);
}

/** Clears the account's temporary-password mark once the new password is set. */
export function passwordChanged(token: string, opts: WebOptions = {}): Promise<WebReply> {
  return postJson('/auth-api.php?action=password_changed', {}, token, opts);
}

const FILE_CHECK_MS = 5_000;

/**
 * Whether a file is there to download at this address: a HEAD request answered with
 * success in a few seconds. Anything else (missing, refused, no answer) is no.
 */
export async function fileAvailable(url: string, opts: Omit<WebOptions, 'base'> = {}): Promise<boolean> {
  const doFetch = opts.fetch ?? globalThis.fetch;
  try {
    const res = await doFetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(opts.timeoutMs ?? FILE_CHECK_MS),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * The lock-out gate before a password sign-in. `error` is the gate's own text when it
 * refused with one; when the gate could not be asked, it says so.
 */
export async function loginGate(
  email: string,
  password: string,
  opts: WebOptions = {},
): Promise<{ ok: boolean; error?: string }> {
  const reply = await postJson('/login.php', { email, password }, null, opts);
  if (!reply.body) return { ok: false, error: MSG_LOGIN_UNREACHABLE };
  return reply.error ? { ok: reply.ok, error: reply.error } : { ok: reply.ok };
}

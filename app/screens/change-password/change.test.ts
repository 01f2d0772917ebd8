/*
 * Runs the password change against a started test backend, with real accounts and sign-ins, while
 * the web server's confirmation is a stub whose reply each test picks. A test opens a fresh
 * account, wraps its client and kept tokens in recording dependencies, and then calls runChange.
 * Outcomes are checked by signing in again with the password, not just by the returned result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import {
  keepSession,
  MSG_MISMATCH,
  MSG_NOT_FINALISED,
  MSG_TOO_SHORT,
  runChange,
  type ChangeDeps,
  type KeptTokens,
} from './change.js';

const TEMP = 'Temp-Pass-1';

describe('password change', () => {
  let t: TestBackend;
  // Numbers the accounts, since all tests share one backend and each needs an e-mail of its own.
  let n = 0;

  beforeAll(async () => {
    t = await startTestBackend();
  });
  // `t` is still unset if the start failed, and the `?.` keeps the teardown from adding a second
  // error.
  afterAll(() => t?.close());

  /** A fresh account signed in on its own client, with the tokens the page would keep. */
  async function opened(): Promise<{ db: SupabaseClient; email: string; kept: KeptTokens }> {
    const email = `user${++n}@x.test`;
    await t.createUser(email, TEMP, { must_change_pw: true });
    const db = t.anon();
    await db.auth.signInWithPassword({ email, password: TEMP });
    const found = await keepSession(db);
    if (!found) throw new Error('no session');
    expect(found.email).toBe(email);
    return { db, email, kept: found.kept };
  }

  // Records what runChange does with its callbacks. Passing `{ ok: false }` as the reply plays a
  // web server that does not confirm.
  function deps(db: SupabaseClient, kept: KeptTokens | null, reply = { ok: true }) {
    const tokens: string[] = [];
    let started = 0;
    const d: ChangeDeps = {
      db,
      kept,
      passwordChanged: async (token) => {
        tokens.push(token);
        return reply;
      },
      dashboard: 'index.html',
      started: () => void started++,
    };
    // `started` is handed out as a function because a plain number would be fixed at 0 here;
    // `tokens` is the same array that the callback fills.
    return { d, tokens, started: () => started };
  }

  // Length is checked before equality, so two equal but short entries get the length message. The
  // last pair has 11 characters each, which leaves the mismatch as the sole reason to refuse.
  it.each([
    ['1234567', '1234567', MSG_TOO_SHORT],
    ['', '', MSG_TOO_SHORT],
    // three emoji are six UTF-16 code units
    ['🔒🔒🔒', '🔒🔒🔒', MSG_TOO_SHORT],
    ['longenough1', 'longenough2', MSG_MISMATCH],
  ])('refuses %j / %j before any request', async (next, confirm, message) => {
    const { db, kept } = await opened();
    const run = deps(db, kept);
    expect(await runChange(run.d, next, confirm)).toEqual({ error: message });
    // Both checks return before `started` is called, so the page does not turn busy over refused
    // input.
    expect(run.started()).toBe(0);
    expect(run.tokens).toEqual([]);
  });

  it('counts code units: four emoji are long enough', async () => {
    const { db, kept, email } = await opened();
    const run = deps(db, kept);
    // Each of these emoji takes two code units, so four make exactly the minimum of 8.
    expect(await runChange(run.d, '🔒🔒🔒🔒', '🔒🔒🔒🔒')).toEqual({ go: 'index.html' });
    await expect(t.signedIn(email, '🔒🔒🔒🔒')).resolves.toBeTruthy();
  });

  it('changes the password and tells the web server with the live token', async () => {
    const { db, kept, email } = await opened();
    const run = deps(db, kept);
    expect(await runChange(run.d, 'New-Pass-2026', 'New-Pass-2026')).toEqual({ go: 'index.html' });
    expect(run.started()).toBe(1);
    const live = (await db.auth.getSession()).data.session;
    // The token is read from the client after the update; the kept one is just the fallback.
    expect(run.tokens).toEqual([live?.access_token]);
    await expect(t.signedIn(email, 'New-Pass-2026')).resolves.toBeTruthy();
    await expect(t.signedIn(email, TEMP)).rejects.toThrow();
  });

  it('fails to finalise when the web server does not confirm, and a second attempt repeats both steps', async () => {
    const { db, kept, email } = await opened();
    // The backend is updated before the web server is told, and a refusal there does not undo the
    // update.
    const refused = deps(db, kept, { ok: false });
    expect(await runChange(refused.d, 'New-Pass-2026', 'New-Pass-2026')).toEqual({
      error: MSG_NOT_FINALISED,
    });
    // the backend already has the new password
    await expect(t.signedIn(email, 'New-Pass-2026')).resolves.toBeTruthy();
    const retry = deps(db, kept);
    // runChange remembers nothing of the first attempt, so the retry sets the password again and
    // tells the web server again.
    expect(await runChange(retry.d, 'Newer-Pass-2026', 'Newer-Pass-2026')).toEqual({ go: 'index.html' });
    expect(retry.tokens).toHaveLength(1);
  });

  it('keeps a renewed session instead of putting the spent tokens back', async () => {
    const { db, kept } = await opened();
    // The renewal leaves `kept` holding a spent token. The two checks below make sure of that, as
    // the later comparison would prove nothing if the tokens were equal.
    const renewed = (await db.auth.refreshSession()).data.session;
    expect(renewed?.refresh_token).toBeTruthy();
    expect(renewed?.refresh_token).not.toBe(kept.refresh_token);

    const run = deps(db, kept);
    expect(await runChange(run.d, 'New-Pass-2026', 'New-Pass-2026')).toEqual({ go: 'index.html' });
    const after = (await db.auth.getSession()).data.session;
    // The client still has a session, so runChange must skip setSession and leave the renewed
    // token in place.
    expect(after?.refresh_token).toBe(renewed?.refresh_token);
    // the session still renews: its renewal token was never swapped for the spent one
    const { error } = await db.auth.refreshSession();
    expect(error).toBeNull();
  });

  it('puts the kept session back when the client lost it', async () => {
    const { kept, email } = await opened();
    // storage that forgot the session: a client with none, and the tokens the page kept
    const forgetful = t.anon();
    // With no session in the client, runChange has to restore the kept tokens before updateUser
    // can know whose password to change.
    const run = deps(forgetful, kept);
    expect(await runChange(run.d, 'New-Pass-2026', 'New-Pass-2026')).toEqual({ go: 'index.html' });
    expect(run.tokens).toEqual([kept.access_token]);
    await expect(t.signedIn(email, 'New-Pass-2026')).resolves.toBeTruthy();
  });

  it('reports no session to keep when nobody is signed in', async () => {
    expect(await keepSession(t.anon())).toBeNull();
  });
});

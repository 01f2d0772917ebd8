/*
 * Takes one account through sign-in, token rotation, reuse, update, lockout and deletion, once on
 * each kind of database. The steps build on each other in a single test, so their order matters:
 * the lockout comes after the last sign-in that has to succeed, and the deletion comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPostgresCluster } from '../testing/postgres-cluster.js';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { addAccount, signIn } from './fixtures/accounts.js';

const pg = withPostgresCluster();

// The same journey on the embedded database and on a PostgreSQL server, whose drivers hand
// back dates, JSON and counts in their own ways.
const targets = [
  { kind: 'PGlite', available: true, databaseUrl: async () => undefined },
  { kind: 'PostgreSQL', available: pg.available, databaseUrl: () => pg.createDatabase() },
];

describe.each(targets)('accounts and sessions on $kind', ({ available, databaseUrl }) => {
  let t: TestBackend;
  beforeAll(async () => {
    // Without a PostgreSQL server t stays unset, which is why closing it is optional below.
    if (available) t = await startTestBackend({ databaseUrl: await databaseUrl() });
  });
  afterAll(() => t?.close());

  it.runIf(available)('signs in, rotates, detects reuse, locks out and administers', async () => {
    const admin = t.service().auth.admin;
    const account = await addAccount(t, { email: 'Journey@Example.test' });
    const { client, session } = await signIn(t, account);
    expect((await client.auth.getUser()).data.user?.email).toBe('journey@example.test');

    const rotated = await t.anon().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(rotated.error).toBeNull();
    // Using the old token again straight away counts as a retry and yields the same successor, so
    // a client that lost the first reply is not signed out.
    const again = await t.anon().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.data.session?.refresh_token).toBe(rotated.data.session?.refresh_token);
    // Moves the token's last change a minute back, past the time in which a retry is forgiven,
    // without making the test wait. The same call is then refused as reuse.
    await t.backend.ctx.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1",
      [session.refresh_token],
    );
    const reused = await t.anon().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error?.code).toBe('refresh_token_already_used');

    const updated = await admin.updateUserById(account.id, {
      user_metadata: { display_name: 'J' },
      ban_duration: 'none',
    });
    // An exact comparison, so a driver that handed the JSON back as text would fail here.
    expect(updated.data.user?.user_metadata).toEqual({ display_name: 'J' });
    const listed = await admin.listUsers({ page: 1, perPage: 10 });
    expect(listed.data.users.map((u) => u.id)).toContain(account.id);

    for (let i = 0; i < 5; i++) {
      await t.anon().auth.signInWithPassword({ email: account.email, password: `guess ${i}` });
    }
    // The password is right this time. Five wrong ones came before it, so only the lock can refuse
    // it.
    const locked = await t
      .anon()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(locked.error?.message).toMatch(/locked/i);

    expect((await admin.deleteUser(account.id)).error).toBeNull();
    expect((await admin.getUserById(account.id)).error?.code).toBe('user_not_found');
  });
});

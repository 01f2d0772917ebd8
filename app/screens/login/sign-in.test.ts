/*
 * Tests runSignIn from the typed input to the page it names or the message it returns. The first
 * two groups run it against a test backend with seeded users, so the profile and membership reads
 * are real, while the gate is a stub. The third group uses bare local servers that don't answer or
 * don't listen. Besides the result, tests check the client's session, since a failure after the
 * backend sign-in has to end it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../../session/config.js';
import { MSG_TIMEOUT, MSG_UNREACHABLE, noAnswerMessage } from '../../platform/no-answer.js';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.js';
import {
  MSG_EMPTY,
  MSG_GATE_REFUSED,
  MSG_NO_PROJECTS,
  runSignIn,
  type GateReply,
  type SignInDeps,
} from './sign-in.js';
import { memberProjects, seedMembers, seedProject } from '../../data/fixtures/rows.js';

const PW = 'Correct-Horse-9';
/**
 * Three different values, so an expected "go" tells which road was taken.
 */
const PAGES = { dashboard: 'index.html', changePassword: 'change-password.html', admin: '/admin.php' };

interface Run {
  deps: SignInDeps;
  chosen: unknown[];
  gateCalls: number;
}

/**
 * Builds the dependencies around a new anonymous client and records what runSignIn does with them.
 * The overrides are spread last and replace the recording versions: a test that passes its own
 * setActiveProject finds chosen empty whatever happens.
 */
function harness(t: TestBackend, over: Partial<SignInDeps> = {}, gate: GateReply = { ok: true }): Run {
  const db = t.anon();
  const run: Run = {
    chosen: [],
    gateCalls: 0,
    deps: {
      db,
      gate: async () => {
        run.gateCalls++;
        return gate;
      },
      myProjects: () => memberProjects(db),
      setActiveProject: async (p) => void run.chosen.push(p),
      pages: PAGES,
      ...over,
    },
  };
  return run;
}

async function sessionOf(db: SupabaseClient) {
  return (await db.auth.getSession()).data.session;
}

describe('sign-in road', () => {
  let t: TestBackend;
  let north: number;

  // All tests of this group share one backend and these users, so a test that changes the database
  // has to restore it.
  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    const ins = async (name: string, is_active = true) => seedProject(svc, { name, is_active });
    north = await ins('North');
    const south = await ins('South');
    const gone = await ins('Gone', false);
    const member = async (email: string, projects: number[], profile = {}) => {
      const id = await t.createUser(email, PW, profile);
      for (const project_id of projects) {
        await seedMembers(svc, { user_id: id, project_id, role: 'inspector' });
      }
    };
    // Two memberships, one of them in an inactive project. The one-project test expects North to
    // be chosen for this user, so the inactive project must not be counted.
    await member('one@x.test', [north, gone]);
    await member('two@x.test', [north, south]);
    // Without a project this user would fail the membership check, so reaching the password page
    // proves that the password is checked first.
    await member('temp@x.test', [], { must_change_pw: true });
    // Has a project, unlike the user above: if the profile were skipped, this sign-in would run
    // through to the dashboard instead of stopping at the membership check.
    await member('temp-member@x.test', [north], { must_change_pw: true });
    await member('none@x.test', []);
    await member('every@x.test', [], { all_projects: true });
  });
  // The backend is undefined if the setup failed; the "?." keeps that first error from being
  // buried under a second one.
  afterAll(() => t?.close());

  // The blank address becomes empty through the trim.
  it.each([
    ['', PW],
    ['   ', PW],
    ['one@x.test', ''],
  ])('refuses an empty form (%j, %j) before asking anybody', async (email, pw) => {
    const r = harness(t);
    expect(await runSignIn(r.deps, email, pw)).toEqual({ error: MSG_EMPTY });
    expect(r.gateCalls).toBe(0);
  });

  // The second row has no message of its own and must get the default text.
  it.each([
    [{ ok: false, error: 'This account is locked.' }, 'This account is locked.'],
    [{ ok: false }, MSG_GATE_REFUSED],
    [
      { ok: false, error: 'Could not reach the login service. Please try again.' },
      'Could not reach the login service. Please try again.',
    ],
  ])('stops at the gate on %j', async (gate, message) => {
    const r = harness(t, {}, gate);
    expect(await runSignIn(r.deps, 'one@x.test', PW)).toEqual({ error: message });
    // The password is right, so the missing session shows that the sign-in stopped at the gate.
    expect(await sessionOf(r.deps.db)).toBeNull();
  });

  it("shows the backend's message for a wrong password", async () => {
    const r = harness(t);
    const res = await runSignIn(r.deps, 'one@x.test', 'nope-nope');
    expect(res).toHaveProperty('error');
    // The wording belongs to the backend, so the test asks just for some text.
    expect((res as { error: string }).error).not.toBe('');
  });

  it('lands a one-project user on the dashboard with the project chosen, e-mail trimmed', async () => {
    const r = harness(t);
    expect(await runSignIn(r.deps, '  one@x.test ', PW)).toEqual({ go: PAGES.dashboard });
    expect(r.chosen).toEqual([expect.objectContaining({ id: north, name: 'North' })]);
    expect(await sessionOf(r.deps.db)).not.toBeNull();
  });

  it('chooses nothing for a user with two projects', async () => {
    const r = harness(t);
    expect(await runSignIn(r.deps, 'two@x.test', PW)).toEqual({ go: PAGES.dashboard });
    // Two projects fail the "exactly one" test, and the choice is left to the dashboard.
    expect(r.chosen).toEqual([]);
  });

  it('sends a temporary password to the password screen before any project check, keeping the session', async () => {
    const r = harness(t);
    expect(await runSignIn(r.deps, 'temp@x.test', PW)).toEqual({ go: PAGES.changePassword });
    expect(await sessionOf(r.deps.db)).not.toBeNull();
  });

  it('signs a user without projects out again', async () => {
    const r = harness(t);
    expect(await runSignIn(r.deps, 'none@x.test', PW)).toEqual({ error: MSG_NO_PROJECTS });
    // The backend accepted this password, so a null session here shows that runSignIn signed the
    // user out again.
    expect(await sessionOf(r.deps.db)).toBeNull();
  });

  it('lets an all-projects user in without a membership', async () => {
    // An empty project list also skips the choosing step, which leaves the profile's all_projects
    // flag as the reason for getting in.
    const r = harness(t, { myProjects: async () => [] });
    expect(await runSignIn(r.deps, 'every@x.test', PW)).toEqual({ go: PAGES.dashboard });
  });

  it('ignores a failure while choosing the project', async () => {
    const r = harness(t, {
      setActiveProject: async () => {
        throw new Error('store is full');
      },
    });
    expect(await runSignIn(r.deps, 'one@x.test', PW)).toEqual({ go: PAGES.dashboard });
  });

  it('goes on without the project when choosing it does not end', async () => {
    const r = harness(t, {
      // This promise never settles. Without the time limit runSignIn would hang; 100 ms replaces
      // the default of 4 seconds to keep the test short.
      setActiveProject: () => new Promise(() => undefined),
      chooseWithinMs: 100,
    });
    expect(await runSignIn(r.deps, 'one@x.test', PW)).toEqual({ go: PAGES.dashboard });
  });

  it.each([
    ['the profile', 'user_profiles'],
    ['the membership', 'project_members'],
  ])('fails and signs out when %s cannot be read', async (_what, table) => {
    // A real refusal by the database, not "no row": a temporary password must never slip through.
    await t.backend.ctx.db.exec(`revoke select on public.${table} from authenticated`);
    // The revoked right applies to the whole shared backend, so it is granted again even when an
    // expectation fails. Otherwise later sign-ins would fail too.
    try {
      const r = harness(t);
      // had the failed read counted as "no profile", this member would skip the password change
      const res = await runSignIn(
        r.deps,
        table === 'user_profiles' ? 'temp-member@x.test' : 'one@x.test',
        PW,
      );
      expect(res).toEqual({ error: expect.stringMatching(/permission denied/i) });
      expect(await sessionOf(r.deps.db)).toBeNull();
      expect(r.chosen).toEqual([]);
    } finally {
      await t.backend.ctx.db.exec(`grant select on public.${table} to authenticated`);
    }
  });
});

// Has a backend of its own because the first road needs one without any active project, and the
// group above seeds several.
describe('sign-in of a global administrator', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
    await t.createUser('boss@x.test', PW, { global_role: 'global_admin' });
  });
  afterAll(() => t?.close());

  it('goes to the administration screen while no project is active, to the dashboard once one is', async () => {
    const r = harness(t, { myProjects: async () => [] });
    expect(await runSignIn(r.deps, 'boss@x.test', PW)).toEqual({ go: PAGES.admin });
    // The same user signs in twice, and this project is the one thing that changes in the database
    // between the two. It turns the answer from the administration page to the dashboard.
    await seedProject(t.service(), { name: 'First' });
    const again = harness(t, { myProjects: async () => [] });
    expect(await runSignIn(again.deps, 'boss@x.test', PW)).toEqual({ go: PAGES.dashboard });
  });
});

describe('sign-in at a backend that gives no answer', () => {
  let hung: Server;
  let hungBase: string;
  let refusedBase: string;

  beforeAll(async () => {
    // takes the request and never answers it
    hung = createServer(() => undefined);
    await new Promise<void>((r) => hung.listen(0, '127.0.0.1', r));
    hungBase = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    // Listens for a moment to be given a free port and then closes, so that a connection to that
    // port is refused.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    refusedBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((r) => gone.close(r));
  });
  afterAll(async () => {
    // close waits for open connections to end, and the unanswered requests would hold it up, so
    // they are cut first.
    hung.closeAllConnections();
    await new Promise((r) => hung.close(r));
  });

  // The addresses are functions because this table is built before beforeAll runs, when both
  // variables are still undefined.
  it.each([
    ['never answers', () => hungBase, noAnswerMessage('timeout'), MSG_TIMEOUT],
    ['refuses the connection', () => refusedBase, noAnswerMessage('refused'), MSG_UNREACHABLE],
  ])('a backend that %s is told with what to do next', async (_case, url, message, sentence) => {
    const db = createDb({
      url: url(),
      anonKey: 'anon',
      storage: null,
      deadlines: { answerMs: 200, totalMs: 2000 },
    });
    const deps: SignInDeps = {
      db,
      // The gate lets everyone through, so the error comes from the backend sign-in itself.
      gate: async () => ({ ok: true }),
      myProjects: async () => [],
      setActiveProject: async () => undefined,
      pages: PAGES,
    };
    const r = await runSignIn(deps, 'one@x.test', PW);
    expect(r).toEqual({ error: message });
    // The space after the sentence shows that more text follows it: the advice on what to do next.
    expect(message.startsWith(`${sentence} `)).toBe(true);
  });
});

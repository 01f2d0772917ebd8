/*
 * Checks the decisions behind the administration screen by calling each rule directly with plain
 * objects, without a server or a page. Most cases are tables that pair an input with the expected
 * answer. The current time is passed in as a number, so whether a lock still holds does not depend
 * on when the tests run. The audit trail cases name lines by id and look their times up in a
 * table, which keeps each case down to three short lists.
 */
import { describe, expect, it } from 'vitest';
import type { AdminAccount } from '../../services/admin-api.js';
import {
  accountStates,
  auditWords,
  colourProblem,
  logoFileProblem,
  mergeAudit,
  membersByProject,
} from './rules.js';

describe('administration screen rules', () => {
  // The limit is inclusive: 256 * 1024 = 262144 bytes passes and one byte more is refused. The
  // type is judged before the size, so the empty GIF gets as far as the size check while a file
  // with no type is refused for its type.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/webp', size: 256 * 1024 }, null],
    [{ type: 'image/png', size: 256 * 1024 + 1 }, /at most 256 KB/],
    [{ type: 'image/svg+xml', size: 100 }, /PNG, JPEG, GIF or WebP/],
    [{ type: '', size: 100 }, /PNG, JPEG, GIF or WebP/],
    [{ type: 'image/gif', size: 0 }, /empty/],
    [null, /Choose an image/],
  ])('logo file %j', (file, problem) => {
    const p = logoFileProblem(file);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });

  // The text is trimmed first, so blanks alone count as clearing the colour. The last row begins
  // with a valid colour and must still fail, which shows that the whole text has to match and not
  // just its start.
  it.each([
    ['', true],
    ['  ', true],
    ['#abc', true],
    [' #A0B1C2 ', true],
    ['#abcd', false],
    ['red', false],
    ['#123456;background:url(x)', false],
  ])('colour %j acceptable: %s', (typed, fine) => {
    expect(colourProblem(typed) === null).toBe(fine);
  });

  // The base account has every state off and gives an empty list. The overrides are spread last so
  // that they win over these defaults.
  const account = (o: Partial<AdminAccount>): AdminAccount => ({
    id: 'u1',
    email: 'a@x.test',
    display_name: '',
    global_role: 'user',
    all_projects: false,
    must_change_pw: false,
    is_super_admin: false,
    disabled: false,
    locked_until: null,
    ...o,
  });

  it('names every state of an account, and a lock only while it lasts', () => {
    const now = Date.parse('2026-01-01T12:00:00Z');
    expect(accountStates(account({}), now)).toEqual([]);
    // The expected order is the order of the checks in accountStates, not that of the fields here.
    // The lock ends five minutes after `now`, so it still counts.
    expect(
      accountStates(
        account({
          global_role: 'global_admin',
          all_projects: true,
          disabled: true,
          locked_until: '2026-01-01T12:05:00Z',
          must_change_pw: true,
        }),
        now,
      ),
    ).toEqual(['Global administrator', 'All projects', 'Disabled', 'Locked', 'Must change password']);
    // This lock ended one minute before `now`. The field is still filled, but an expired lock adds
    // no state.
    expect(accountStates(account({ locked_until: '2026-01-01T11:59:00Z' }), now)).toEqual([]);
  });

  it('lists each project with its members by e-mail, an unknown account by its id', () => {
    const projects = [
      { id: 1, name: 'A', description: null, is_active: true },
      { id: 2, name: 'B', description: null, is_active: false },
    ];
    // Zed comes first in both the accounts and the memberships, so amy leading the result can come
    // only from the sort by e-mail.
    const accounts = [account({ id: 'u1', email: 'zed@x.test' }), account({ id: 'u2', email: 'amy@x.test' })];
    const memberships = [
      { user_id: 'u1', project_id: 1, role: 'inspector' },
      { user_id: 'u2', project_id: 1, role: 'project_admin' },
      { user_id: 'gone', project_id: 2, role: 'inspector' },
    ];
    expect(membersByProject(projects, accounts, memberships).map((p) => p.members)).toEqual([
      [
        { userId: 'u2', email: 'amy@x.test', role: 'project_admin' },
        { userId: 'u1', email: 'zed@x.test', role: 'inspector' },
      ],
      [{ userId: 'gone', email: 'gone', role: 'inspector' }],
    ]);
  });

  it.each([
    [
      { actor_email: 'ada@x.test', action: 'account.invite', target: 'new@x.test' },
      'ada@x.test invited new@x.test',
    ],
    [
      { actor_email: '', action: 'account.unlock', target: 'lee@x.test' },
      'The command line unlocked lee@x.test',
    ],
    [
      { actor_email: 'ada@x.test', action: 'shift.delete', target: 'Shift 3' },
      'ada@x.test shift.delete Shift 3',
    ],
  ])('audit line %j reads %j', (line, text) => {
    // Only the text is compared, because `when` is written in the time zone of the machine that
    // runs the test.
    expect(auditWords({ at: '2026-03-04T05:06:00Z', ...line }).text).toBe(text);
  });

  it('an audit time that is no time is shown as stored', () => {
    expect(auditWords({ at: 'soon', actor_email: '', action: 'x', target: '' }).when).toBe('soon');
  });

  describe('the trail after a fresh read of its newest page', () => {
    // ids by time; 5 and 4 share one time, told apart by microseconds that a Date would lose
    const at: Record<number, string> = {
      7: '2026-03-04T05:06:09.5+00:00',
      6: '2026-03-04T05:06:08+00:00',
      5: '2026-03-04T05:06:07.000002+00:00',
      4: '2026-03-04T05:06:07.000001+00:00',
      3: '2026-03-04T05:06:07.000001+00:00',
      2: '2026-03-04T05:06:05Z',
      1: '2026-03-04T05:06:04Z',
      // a later id written a microsecond earlier: older in the trail
      9: '2026-03-04T05:06:03.000001+00:00',
      8: '2026-03-04T05:06:03.000002+00:00',
    };
    // Every id used in a case needs an entry in `at`; the `!` would hide a missing one and leave
    // the line without a time.
    const lines = (...ids: number[]) =>
      ids.map((id) => ({ id, at: at[id]!, actor_email: 'a@b.co', action: 'x', target: String(id) }));
    // Each row holds the list shown, the fresh page and the expected merge. With 6,5,4,3,2 shown
    // and 7,6,5 fresh, the repeated 6 and 5 are dropped, and 4,3,2 follow because they are older
    // than 5. When older lines are kept, `more` comes from the shown list, whose end reaches
    // further back; otherwise it comes from the fresh page.
    it.each([
      ['nothing paged in yet', [[], false], [[7, 6], true], [[7, 6], true]],
      ['a line pushed off the newest page stays shown', [[6, 5], true], [[7, 6], true], [[7, 6, 5], true]],
      [
        'older pages kept below the new newest page, without a gap',
        [[6, 5, 4, 3, 2], true],
        [[7, 6, 5], true],
        [[7, 6, 5, 4, 3, 2], true],
      ],
      [
        'the whole trail paged in',
        [[5, 4, 3, 2, 1], false],
        [[7, 6, 5], true],
        [[7, 6, 5, 4, 3, 2, 1], false],
      ],
      ['a trail that fits one page', [[6], false], [[7, 6], false], [[7, 6], false]],
      ['times apart by a microsecond', [[8, 9], true], [[8], true], [[8, 9], true]],
    ] as const)('%s', (_what, [shownIds, shownMore], [freshIds, freshMore], [ids, more]) => {
      // In the microsecond case 9 is kept because it is older than 8. Cut to milliseconds the two
      // times would tie, the higher id would make 9 the newer line, and it would be dropped.
      const merged = mergeAudit(
        { lines: lines(...shownIds), more: shownMore },
        { lines: lines(...freshIds), more: freshMore },
      );
      expect({ ids: merged.lines.map((l) => l.id), more: merged.more }).toEqual({ ids, more });
    });
  });
});

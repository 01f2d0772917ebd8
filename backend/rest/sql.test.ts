/*
 * Checks the SQL builders against a small in-memory catalogue: how an embed name resolves to a
 * foreign key, what text and parameters a read or insert produces, and which error code a bad name
 * gives. Statements are only built and inspected, never executed. Parameter lists are compared in
 * full and in order, so a change in the order in which the builder binds values shows up here even
 * if the SQL stays valid.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.js';
import type { Catalogue, ForeignKey, Table } from './catalogue.js';
import { PAGE_READ } from './fixtures/read-options.js';
import { parseQuery } from './query.js';
import { DEFAULT_BOUNDS, EMBED_ROW_CAP, buildInsert, buildRead, relationship } from './sql.js';

/**
 * Every column gets the type text and the primary key defaults to `id`; `extra` is spread last, so
 * it replaces these defaults.
 */
function table(name: string, columns: string[], extra: Partial<Table> = {}): Table {
  return {
    name,
    columns: new Map(columns.map((c) => [c, { name: c, type: 'text' }])),
    primaryKey: ['id'],
    uniques: [],
    outgoing: [],
    ...extra,
  };
}

const fk = (name: string, from: string, columns: string[], to: string, refColumns: string[]): ForeignKey => ({
  name,
  table: from,
  columns,
  refTable: to,
  refColumns,
});

// people ← teams.lead_id / teams.coach_id (two keys to one table); teams ← members; profiles shares a key with people
const people = table('people', ['id', 'name']);
/**
 * Both keys lead to people, so embedding people from here is ambiguous until a constraint name or
 * a key column picks one.
 */
const teams = table('teams', ['id', 'name', 'lead_id', 'coach_id'], {
  outgoing: [
    fk('teams_lead_fkey', 'teams', ['lead_id'], 'people', ['id']),
    fk('teams_coach_fkey', 'teams', ['coach_id'], 'people', ['id']),
  ],
});
/**
 * The two-column primary key replaces the default `id`, which this table does not have; the insert
 * test relies on it as the conflict target.
 */
const members = table('members', ['team_id', 'person_id', 'role'], {
  primaryKey: ['team_id', 'person_id'],
  outgoing: [
    fk('members_team_fkey', 'members', ['team_id'], 'teams', ['id']),
    fk('members_person_fkey', 'members', ['person_id'], 'people', ['id']),
  ],
});
/**
 * `id` is at once the primary key and the foreign key, so a person has at most one profile and the
 * embed is to-one even from the people side.
 */
const profiles = table('profiles', ['id', 'bio'], {
  outgoing: [fk('profiles_id_fkey', 'profiles', ['id'], 'people', ['id'])],
});
// a table that references itself
const folders = table('folders', ['id', 'name', 'parent_id'], {
  outgoing: [fk('folders_parent_fkey', 'folders', ['parent_id'], 'folders', ['id'])],
});
const catalogue: Catalogue = {
  tables: new Map([people, teams, members, profiles, folders].map((t) => [t.name, t])),
};

/**
 * Null means that nothing was thrown, so a missing refusal fails against the expected code; an
 * error that is no `ServiceError` is rethrown and not mistaken for a refusal.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
    return null;
  } catch (e) {
    if (e instanceof ServiceError) return e.body.code;
    throw e;
  }
};

describe('relationships', () => {
  it.each([
    [
      'a member embeds its team (many-to-one)',
      members,
      'teams',
      undefined,
      'teams',
      true,
      [['team_id', 'id']],
    ],
    [
      'a team embeds its members (one-to-many)',
      teams,
      'members',
      undefined,
      'members',
      false,
      [['id', 'team_id']],
    ],
    [
      'a person embeds the profile sharing its key (one-to-one)',
      people,
      'profiles',
      undefined,
      'profiles',
      true,
      [['id', 'id']],
    ],
    [
      'a team embeds its lead by constraint name',
      teams,
      'people',
      'teams_lead_fkey',
      'people',
      true,
      [['lead_id', 'id']],
    ],
    [
      'a team embeds its coach by column hint',
      teams,
      'people',
      'coach_id',
      'people',
      true,
      [['coach_id', 'id']],
    ],
    ['a key column names its target', teams, 'lead_id', undefined, 'people', true, [['lead_id', 'id']]],
    [
      'a folder embeds its children by its own name',
      folders,
      'folders',
      undefined,
      'folders',
      false,
      [['id', 'parent_id']],
    ],
    [
      'a folder embeds its parent by the key column',
      folders,
      'parent_id',
      undefined,
      'folders',
      true,
      [['parent_id', 'id']],
    ],
  ] as const)('%s', (_name, parent, target, hint, expected, toOne, pairs) => {
    // Each pair holds the parent's column first and the target's second, whichever side owns the
    // key: members to teams gives `team_id`, `id`, and teams to members gives `id`, `team_id`.
    const rel = relationship(catalogue, parent, target, hint);
    expect([rel.target.name, rel.toOne, rel.pairs]).toEqual([expected, toOne, pairs]);
  });

  // A hint that matches nothing is refused even where a single key would have been found without
  // it, as with members and teams. Ambiguity has a code of its own, apart from the one for no
  // relationship.
  it.each([
    ['two keys to one table without a hint', teams, 'people', undefined, 'PGRST201'],
    ['tables without a key between them', profiles, 'teams', undefined, 'PGRST200'],
    ['a hint that matches no key', members, 'teams', 'nosuch', 'PGRST200'],
    ['an unknown name', teams, 'pg_user', undefined, 'PGRST200'],
  ] as const)('refuses %s', (_name, parent, target, hint, code) => {
    expect(failure(() => relationship(catalogue, parent, target, hint))).toBe(code);
  });
});

describe('statements', () => {
  // every embed reports to one guard with the row and time bounds; the reply's byte bound comes last
  const { embeddedRows, timeLimitMs, replyBytes } = DEFAULT_BOUNDS;
  // Every read in this block starts from teams, so column names are checked against teams unless
  // an embed prefix such as `members.` leads elsewhere.
  const read = (search: string) => buildRead(catalogue, teams, parseQuery(search), PAGE_READ);

  it('binds every value and quotes every name', () => {
    // The value would close a string literal and start a second statement if it were pasted into
    // the SQL text; it is used both in a filter on the page and in one on the embed.
    const hostile = "x'); drop table teams; --";
    const st = read(
      `select=name,lead:people!teams_lead_fkey(name)&name=eq.${encodeURIComponent(hostile)}&or=(id.in.("a,b",c),name.like.*z*)&people.name=neq.${encodeURIComponent(hostile)}`,
    );
    expect(st.text).not.toContain('drop table');
    // The embed's filter value is bound first, then the row and time bounds, then the page's own
    // filters, its limit and the byte bound. The quoted `"a,b"` stays one value despite its comma,
    // and `*z*` becomes the pattern `%z%`.
    expect(st.params).toEqual([
      hostile,
      embeddedRows,
      timeLimitMs,
      hostile,
      'a,b',
      'c',
      '%z%',
      1000,
      replyBytes,
    ]);
    expect(st.text).toContain('"public"."people"');
  });

  it('refuses unknown columns at every place a name appears', () => {
    expect(failure(() => read('select=nosuch'))).toBe('42703');
    expect(failure(() => read('nosuch=eq.1'))).toBe('42703');
    expect(failure(() => read('order=nosuch'))).toBe('42703');
    expect(failure(() => read('or=(nosuch.eq.1)'))).toBe('42703');
    expect(failure(() => read('select=id,members(nosuch)'))).toBe('42703');
  });

  it('refuses filters on resources the select list does not embed', () => {
    // The filter on `members.role` is refused here because the select list lacks members; the same
    // filter is accepted below once members is embedded.
    expect(failure(() => read('select=id&members.role=eq.x'))).toBe('PGRST108');
    // the embedded list's row cap, then the page's limit
    expect(read('select=id,members(role)&members.role=eq.x').params).toEqual([
      'x',
      EMBED_ROW_CAP,
      embeddedRows,
      timeLimitMs,
      1000,
      replyBytes,
    ]);
  });

  // The bound multiplies down the nesting and adds up over the embeds. With 1000 page rows and a
  // member limit of 3 there are up to 3000 members, and one person for each adds another 3000.
  it.each([
    ['no embed', 'select=id', 0],
    ['a to-one embed on every page row', 'select=id,lead:people!teams_lead_fkey(name)', 1000],
    ['a list on every page row', 'select=id,members(role)', 1000 * EMBED_ROW_CAP],
    ['a list with its own limit', 'select=id,members(role)&members.limit=5', 5000],
    ['a to-one embed in every list row', 'select=id,members(role,people(name))&members.limit=3', 3000 + 3000],
  ])('bounds the embedded rows by the shape: %s', (_case, search, rows) => {
    expect(read(search).embeddedRows).toBe(rows);
  });

  it('checks insert columns and conflict targets against the table', () => {
    // The row list is empty, since these cases concern only the column names and the conflict
    // clause.
    const insert = (search: string, columns: string[]) =>
      buildInsert(catalogue, members, parseQuery(search), {
        representation: false,
        singular: false,
        stripNulls: false,
        rowsJson: '[]',
        columns,
        resolution: 'merge-duplicates',
      });
    // An unknown column to insert and an unknown `on_conflict` column are told apart by their
    // codes.
    expect(failure(() => insert('', ['team_id', 'bogus']))).toBe('PGRST204');
    expect(failure(() => insert('on_conflict=nosuch', ['team_id']))).toBe('42703');
    // Without an `on_conflict` parameter the conflict target is the table's primary key, here both
    // of its columns.
    expect(insert('', ['team_id', 'person_id', 'role']).text).toContain(
      'on conflict ("team_id", "person_id") do update set',
    );
  });
});

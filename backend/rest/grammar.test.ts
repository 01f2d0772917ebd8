/*
 * Checks that the REST query parsers turn text into the expected plain data and refuse malformed
 * text with a GrammarError. Tables of inputs feed one parser at a time; accepting tables compare
 * the result, either in full or just for the fields a row names, and refusing tables look at the
 * thrown error. The last block goes through parseQuery instead, so it covers how the parameters of
 * one query string are told apart and gathered. The cases share nothing but two small builders for
 * expected values, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  GrammarError,
  parseFilter,
  parseFilterKey,
  parseLogic,
  parseNameList,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  type Field,
} from './grammar.js';
import { parseQuery } from './query.js';

/**
 * The parser gives an empty array, not undefined, for a column without arrows, so the default here
 * has to be an empty array as well.
 */
const col = (name: string, json: Field['json'] = []): Field => ({ name, json });
/**
 * Builds the item expected for a plain column. Alias and cast are written even when undefined, so
 * an item that unexpectedly carries one of them does not match.
 */
const column = (name: string, extra: { alias?: string; cast?: string; json?: Field['json'] } = {}) => ({
  kind: 'column',
  field: col(name, extra.json ?? []),
  alias: extra.alias,
  cast: extra.cast,
});

describe('select lists', () => {
  // An empty text and a star give the same result, while empty parentheses after an embed give an
  // empty list. The parser must keep these two kinds of empty apart.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id,name', [column('id'), column('name')]],
    ['label:name', [column('name', { alias: 'label' })]],
    ['id::text', [column('id', { cast: 'text' })]],
    ['n:id::text', [column('id', { alias: 'n', cast: 'text' })]],
    ['extra_fields->>size', [column('extra_fields', { json: [{ arrow: '->>', key: 'size' }] })]],
    [
      'x:extra_fields->a->>0',
      [
        column('extra_fields', {
          alias: 'x',
          json: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: '0' },
          ],
        }),
      ],
    ],
    ['"odd name"', [column('odd name')]],
    [
      'role,projects(id,name,description,is_active)',
      [
        column('role'),
        {
          kind: 'embed',
          name: 'projects',
          alias: undefined,
          hint: undefined,
          inner: false,
          select: [column('id'), column('name'), column('description'), column('is_active')],
        },
      ],
    ],
    [
      'project:projects!inner(*)',
      [
        {
          kind: 'embed',
          name: 'projects',
          alias: 'project',
          hint: undefined,
          inner: true,
          select: [{ kind: 'star' }],
        },
      ],
    ],
    [
      'projects!project_members_project_id_fkey!inner()',
      [
        {
          kind: 'embed',
          name: 'projects',
          alias: undefined,
          hint: 'project_members_project_id_fkey',
          inner: true,
          select: [],
        },
      ],
    ],
    [
      'a(b(c))',
      [
        {
          kind: 'embed',
          name: 'a',
          alias: undefined,
          hint: undefined,
          inner: false,
          select: [
            {
              kind: 'embed',
              name: 'b',
              alias: undefined,
              hint: undefined,
              inner: false,
              select: [column('c')],
            },
          ],
        },
      ],
    ],
  ])('%s', (text, expected) => {
    // toEqual compares nested lists in order and length but treats an undefined property like an
    // absent one.
    expect(parseSelect(text)).toEqual(expected);
  });

  // Each row breaks one rule. In "a:b:c" one alias is accepted and the second colon is left over;
  // in "projects!a!b!c(id)" the first hint is kept and the second is refused; "x->" has an arrow
  // without a key.
  it.each([
    'id,',
    ',id',
    'projects(id',
    'projects(id))',
    'id::nosuchtype',
    'id;drop table projects',
    'a:b:c',
    '"unterminated',
    '...projects(id)',
    'projects!a!b!c(id)',
    'id)',
    'x->',
  ])('refuses %j', (text) => {
    // The call sits inside a function so that expect can run it and catch the error.
    expect(() => parseSelect(text)).toThrow(GrammarError);
  });

  // The rows reach the refusal by two routes: "count()" is recognised by its name and the empty
  // parentheses, while "id.count()" is caught at the dot after a finished column, also behind an
  // alias or inside an embed.
  it.each(['count()', 'id.count()', 'tag,size.sum()', 'projects(id.max())', 'total:id.count()::int'])(
    'refuses the aggregate in %j with its own code',
    (text) => {
      // A GrammarError carries PGRST100 by default, so checking the class alone would not show
      // that the aggregate check was the one that refused.
      expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: 'PGRST123' }));
    },
  );
});

describe('filters', () => {
  // Just the first dot after the operator separates, so "neq.a.b" has the value "a.b". Quotes
  // around a plain value stay part of it here, unlike inside a logic tree, while quotes around
  // list items are removed.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['neq.a.b', { op: 'neq', value: 'a.b' }],
    ['gte.2024-01-01', { op: 'gte', value: '2024-01-01' }],
    ['like.*abc*', { op: 'like', value: '*abc*' }],
    ['not.like._apk\\_%', { op: 'like', negate: true, value: '_apk\\_%' }],
    ['not.ilike.A*', { op: 'ilike', negate: true, value: 'A*' }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['in.(1,2,3)', { op: 'in', value: ['1', '2', '3'] }],
    ['in.()', { op: 'in', value: [] }],
    ['in.("a,b","c(d)",e)', { op: 'in', value: ['a,b', 'c(d)', 'e'] }],
    ['in.("say \\"hi\\"")', { op: 'in', value: ['say "hi"'] }],
    ['not.in.(x,y)', { op: 'in', negate: true, value: ['x', 'y'] }],
    ['is.null', { op: 'is', value: 'null' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['is.true', { op: 'is', value: 'true' }],
    ['eq(any).{1,2}', { op: 'eq', quantifier: 'any', value: ['1', '2'] }],
    ['like(all).{a*,*b}', { op: 'like', quantifier: 'all', value: ['a*', '*b'] }],
    ['fts(english).cat', { op: 'fts', config: 'english', value: 'cat' }],
    ['eq.', { op: 'eq', value: '' }],
  ])('%s', (text, expected) => {
    // toMatchObject checks just the fields a row names, so rows without negate or quantifier say
    // nothing about them.
    expect(parseFilter(col('c'), text)).toMatchObject(expected);
  });

  // Some rows are close to valid: "not.eq" lacks the dot after the operator, "gt(any).1" has a
  // quantifier but no braces, and in the last row text follows a closing quote where a comma must
  // come.
  it.each([
    '5',
    'equals.5',
    'in.1,2',
    'in.(1,2',
    'is.maybe',
    'eq(some).{1}',
    'gt(any).1',
    'not.eq',
    'in.("a)',
    'in.("a"b)',
  ])('refuses %j', (text) => {
    expect(() => parseFilter(col('c'), text)).toThrow(GrammarError);
  });

  // The last dotted part is the column and the parts before it are the embed path, so "a.b.c"
  // gives the path a, b and the column c.
  it.each([
    ['tag', [], col('tag')],
    ['projects.name', ['projects'], col('name')],
    ['extra_fields->>size', [], col('extra_fields', [{ arrow: '->>', key: 'size' }])],
    ['a.b.c', ['a', 'b'], col('c')],
  ])('key %s', (key, path, field) => {
    expect(parseFilterKey(key)).toEqual({ path, field });
  });

  // "x." leaves an empty column name. In "bad key.c" the column itself is fine, and it is the
  // space in the path part that is refused.
  it.each(['', 'a;b', 'x.', 'bad key.c'])('refuses key %j', (key) => {
    expect(() => parseFilterKey(key)).toThrow(GrammarError);
  });
});

describe('logic trees', () => {
  it('nests and/or with quoted values and lists', () => {
    // The quoted value holds a comma and parentheses that would otherwise split the item or close
    // the group, and the list in b.in has a comma of its own inside quotes.
    const tree = parseLogic(
      'or',
      false,
      '(id.eq.1,and(tag.like.A*,name.eq."x, (y)"),not.and(a.is.null,b.in.("p,q",r)))',
    );
    // Fields left out of the expected leaves are not compared, but the length and order of each
    // items array are.
    expect(tree).toMatchObject({
      kind: 'or',
      negate: false,
      items: [
        { kind: 'filter', field: col('id'), op: 'eq', value: '1' },
        {
          kind: 'and',
          negate: false,
          items: [
            { kind: 'filter', op: 'like', value: 'A*' },
            { kind: 'filter', op: 'eq', value: 'x, (y)' },
          ],
        },
        {
          kind: 'and',
          negate: true,
          items: [
            { kind: 'filter', op: 'is', value: 'null' },
            { kind: 'filter', op: 'in', value: ['p,q', 'r'] },
          ],
        },
      ],
    });
  });

  it('takes json arrows and negated operators inside', () => {
    // Two negations are kept apart: the outer one is handed in as an argument, the inner one comes
    // from "not." between the column and its operator.
    expect(parseLogic('and', true, '(extra_fields->>size.not.eq.10)')).toMatchObject({
      negate: true,
      items: [
        { field: col('extra_fields', [{ arrow: '->>', key: 'size' }]), negate: true, op: 'eq', value: '10' },
      ],
    });
  });

  // "()" fails because a group needs at least one item, and in the last row the open quote
  // swallows the closing parenthesis.
  it.each(['id.eq.1', '(id.eq.1', '(id.eq.1))', '()', '(id.zz.1)', '(id)', '(and(a.eq.1)', '(id.eq."open)'])(
    'refuses %j',
    (text) => {
      expect(() => parseLogic('or', false, text)).toThrow(GrammarError);
    },
  );
});

describe('order, lists and headers', () => {
  // Direction and nulls stay undefined when not written, so the parser does not fill in a default
  // order.
  it.each([
    ['id', [{ field: col('id'), direction: undefined, nulls: undefined }]],
    [
      'date.desc.nullslast,id',
      [
        { field: col('date'), direction: 'desc', nulls: 'last' },
        { field: col('id'), direction: undefined, nulls: undefined },
      ],
    ],
    ['a.nullsfirst', [{ field: col('a'), direction: undefined, nulls: 'first' }]],
    [
      'extra_fields->>size.asc',
      [{ field: col('extra_fields', [{ arrow: '->>', key: 'size' }]), direction: 'asc', nulls: undefined }],
    ],
  ])('order %s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // "id.nullslast.desc" is refused although both words are valid, because the direction has to
  // come before the nulls rule.
  it.each(['', 'id.up', 'id.desc.asc', 'id;drop', 'id,', 'id.nullslast.desc', 'id desc'])(
    'refuses order %j',
    (text) => {
      expect(() => parseOrder(text)).toThrow(GrammarError);
    },
  );

  it.each([
    ['"device_id","shift_id"', ['device_id', 'shift_id']],
    ['device_id,shift_id', ['device_id', 'shift_id']],
  ])('name list %s', (text, expected) => {
    expect(parseNameList(text, 'columns')).toEqual(expected);
  });

  // The last row stops being a name list at the parenthesis, and whatever is left over after the
  // names is refused.
  it.each(['', 'a,', 'a;b', 'a) or (1=1'])('refuses name list %j', (text) => {
    expect(() => parseNameList(text, 'on_conflict')).toThrow(GrammarError);
  });

  // max-affected counts just together with handling=strict, hence the two rows with 3 that expect
  // different results. Unknown values are ignored, not refused.
  it.each([
    [
      undefined,
      {
        return: undefined,
        count: false,
        resolution: undefined,
        missingDefault: false,
        maxAffected: undefined,
      },
    ],
    ['return=representation, count=exact', { return: 'representation', count: true }],
    ['resolution=merge-duplicates,return=minimal', { resolution: 'merge-duplicates', return: 'minimal' }],
    [
      ['resolution=ignore-duplicates', 'missing=default'],
      { resolution: 'ignore-duplicates', missingDefault: true },
    ],
    ['handling=strict, max-affected=3', { maxAffected: 3 }],
    ['max-affected=3', { maxAffected: undefined }],
    ['return=everything, count=maybe', { return: undefined, count: false }],
  ])('Prefer %j', (header, expected) => {
    expect(parsePrefer(header)).toMatchObject(expected);
  });

  // "5-4" is a well-formed range that ends before it starts, so it is reported, whereas "bytes" is
  // no range at all and counts as absent.
  it.each([
    [undefined, undefined],
    ['0-999', { from: 0, to: 999 }],
    ['items=10-', { from: 10, to: undefined }],
    ['5-4', 'unsatisfiable'],
    ['bytes', undefined],
  ])('Range %j', (header, expected) => {
    expect(parseRangeHeader(header)).toEqual(expected);
  });
});

describe('whole query strings', () => {
  it('keeps repeated filters, embed paths and modifiers apart', () => {
    // The key id appears twice, and the embed has a filter and an order of its own, so a parser
    // that kept one value per key or ignored the path would fail below. The %22 is an encoded
    // double quote.
    const q = parseQuery(
      'select=id,projects(name)&id=gte.1&id=lte.9&projects.name=eq.A&order=id.desc&limit=5&offset=10&projects.order=name&or=(a.eq.1,b.eq.2)&not.and=(c.eq.3)&on_conflict=key&columns=%22a%22',
    );
    // Conditions on the main table are under the empty path, in the order of the query string.
    // Filters are shown by operator and logic groups by kind, which lets one list check both.
    expect(q.where.get('')?.map((c) => (c.kind === 'filter' ? c.op : c.kind))).toEqual([
      'gte',
      'lte',
      'or',
      'and',
    ]);
    expect(q.where.get('projects')).toHaveLength(1);
    expect(q.order.get('')).toEqual([{ field: col('id'), direction: 'desc', nulls: undefined }]);
    expect(q.order.get('projects')).toHaveLength(1);
    expect([q.limit.get(''), q.offset.get('')]).toEqual([5, 10]);
    expect(q.onConflict).toEqual(['key']);
    expect(q.columns).toEqual(['a']);
    expect(q.hasSelect).toBe(true);
  });

  // These go through parseQuery to show that a bad value in one parameter fails the whole query
  // instead of being dropped.
  it.each(['limit=-1', 'limit=ten', 'offset=1.5', 'id=5', 'or=id.eq.1', 'select=a(', 'order=', 'x=nope.1'])(
    'refuses %s',
    (search) => {
      expect(() => parseQuery(search)).toThrow(GrammarError);
    },
  );
});

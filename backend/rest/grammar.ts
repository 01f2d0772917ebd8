/**
 * The REST query grammar: select lists, filters, logic trees, order terms, column lists
 * and the Prefer/Range headers, parsed into plain data. No IO and no catalogue here;
 * names are checked later against the schema.
 */

export class GrammarError extends Error {
  /**
   * Details say where and why parsing stopped, and stay null when the message is enough. Pass a
   * code just where the refusal must be told apart from an ordinary syntax error, as noAggregates
   * does.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
    /** The hosted service's code for the refusal. */
    readonly code = 'PGRST100',
  ) {
    super(message);
  }
}

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, optionally followed by JSON arrows: `extra_fields->>size`. */
export interface Field {
  name: string;
  /**
   * Steps in the order written, empty for a plain column.
   */
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | undefined; cast: string | undefined }
  | {
      /**
       * An embed's select may be empty, which differs from a star: the embed is then not part of
       * the output. Hint is the first word after "!" that is neither inner nor left.
       */
      kind: 'embed';
      name: string;
      alias: string | undefined;
      hint: string | undefined;
      inner: boolean;
      select: SelectItem[];
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Built by operatorPrefix with an empty value, which the caller then replaces with the result of
 * operand. Value is an array exactly when op is "in" or a quantifier is set.
 */
export interface FilterCondition {
  kind: 'filter';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}` compares against any/all of a list. */
  quantifier: 'any' | 'all' | undefined;
  /** Text search configuration: `fts(english).word`. */
  config: string | undefined;
  /** One value, or the items of an `in` list or quantified list. */
  value: string | string[];
}

/**
 * Negate applies to the group as a whole, not to its items, which carry their own.
 */
export interface LogicCondition {
  kind: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = FilterCondition | LogicCondition;

export interface OrderTerm {
  field: Field;
  direction: 'asc' | 'desc' | undefined;
  nulls: 'first' | 'last' | undefined;
}

/**
 * Operators that may take (any) or (all). For these, operand expects a list in braces instead of a
 * single value.
 */
const QUANTIFIABLE = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const TEXT_SEARCH = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Decides at run time which operators are accepted. It is a set of plain strings and
 * operatorPrefix casts the matched word to Operator, so the compiler does not notice when this set
 * and the type drift apart; change both together.
 */
const OPERATORS = new Set<string>([
  ...QUANTIFIABLE,
  ...TEXT_SEARCH,
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * A cast must be one of these bare names, so a length or array suffix is refused: in
 * "id::varchar(10)" the name matches and the parenthesis is left over.
 */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'boolean',
  'bool',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

/** Bounds on one request's shape, so that a single query string cannot build an unbounded statement. */
export const LIMITS = { selectItems: 100, embeds: 10, embedDepth: 3, logicDepth: 16 } as const;

/** Aggregates are off on the hosted service unless a project turns them on. */
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

/**
 * It has to throw, since the calls in selectItem would otherwise carry on and read the text as an
 * embed or a column.
 */
function noAggregates(): never {
  throw new GrammarError('Use of aggregate functions is not allowed', null, 'PGRST123');
}

const NAME_CHAR = /[A-Za-z0-9_$]/;
/**
 * JSON keys may also hold spaces and hyphens, which column names may have just in quotes.
 */
const KEY_CHAR = /[A-Za-z0-9_$ -]/;

/** A small cursor over one parameter's text. */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  /**
   * Tests with >= because logicValue can step one past the end when the text finishes with a
   * backslash inside quotes.
   */
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves just on a match, so callers can try alternatives one after another without saving the
   * position.
   */
  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string): void {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }
  /**
   * Reports the current position counted from 1. Callers that have already read a bad word move
   * pos back first, so that the message points at its start: "equals.5" is reported at position 1,
   * not 7.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw new GrammarError(
      `failed to parse ${this.what} (${this.text})`,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expecting}`,
    );
  }

  /** A plain or double-quoted name. */
  name(allowed = NAME_CHAR): string {
    // A quoted name runs to the next double quote and has no escapes, so no name returned here
    // contains a double quote.
    if (this.eat('"')) {
      const end = this.text.indexOf('"', this.pos);
      if (end < 0) this.fail('closing quote');
      const name = this.text.slice(this.pos, end);
      this.pos = end + 1;
      if (!name) this.fail('a name');
      return name;
    }
    const start = this.pos;
    while (!this.done && allowed.test(this.text[this.pos]!)) {
      // a hyphen only belongs to a key when it does not start an arrow
      if (this.text[this.pos] === '-' && this.peek('->')) break;
      this.pos++;
    }
    if (start === this.pos) this.fail('a name');
    return this.text.slice(start, this.pos);
  }

  field(): Field {
    const name = this.name();
    const json: JsonStep[] = [];
    while (this.peek('->')) {
      // The longer arrow is tried first because "->" is also the start of "->>"; the other way
      // round, the second ">" would be left where a key must start.
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      json.push({ arrow, key: this.name(KEY_CHAR) });
    }
    return { name, json };
  }
}

// ---------------------------------------------------------------- select

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  // One budget object is passed down through all nested lists, so the limits hold for the request
  // as a whole and not per embed.
  const items = selectList(c, { items: 0, embeds: 0 }, 0);
  // selectList stops at the first character it cannot use, so without this check "id)" would pass
  // as "id".
  if (!c.done) c.fail('"," or end of input');
  return items;
}

interface SelectBudget {
  items: number;
  embeds: number;
}

/**
 * The text is cut to 200 characters because it is known to be long here.
 */
function tooLarge(c: Cursor, detail: string): never {
  throw new GrammarError(`select parameter is too large (${c.text.slice(0, 200)})`, detail);
}

function selectList(c: Cursor, budget: SelectBudget, depth: number): SelectItem[] {
  const items = [selectItem(c, budget, depth)];
  while (c.eat(',')) items.push(selectItem(c, budget, depth));
  return items;
}

function selectItem(c: Cursor, budget: SelectBudget, depth: number): SelectItem {
  // An embed counts as an item, and so does each item inside it: "role,projects(id,name)" uses
  // four.
  if (++budget.items > LIMITS.selectItems) tooLarge(c, `more than ${LIMITS.selectItems} items`);
  if (c.eat('*')) return { kind: 'star' };
  if (c.peek('...')) c.fail('a column or embedded resource (spreads are not supported)');
  let alias: string | undefined;
  // What is read first may turn out to be an alias, which shows just when a single colon follows.
  // In "n:id::text" n becomes the alias and id the column, while in "id::text" the double colon
  // leaves id as the column.
  let first = c.field();
  if (first.json.length === 0 && c.peek(':') && !c.peek('::')) {
    c.eat(':');
    alias = first.name;
    first = c.field();
  }
  // The empty parentheses are required, so a column named count can still be selected.
  if (first.json.length === 0 && AGGREGATES.has(first.name) && c.peek('()')) noAggregates();
  if (first.json.length === 0 && (c.peek('!') || c.peek('('))) {
    let hint: string | undefined;
    let inner = false;
    // Hints and join words may come in either order, and the last of inner and left wins.
    // "projects!fk!inner" gives the hint fk and inner true; a second hint is refused.
    while (c.eat('!')) {
      const h = c.name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = h;
      else c.fail('"inner" or "left"');
    }
    if (++budget.embeds > LIMITS.embeds) tooLarge(c, `more than ${LIMITS.embeds} embedded resources`);
    // Depth is 0 at the top, so "a(b(c(x)))" reaches the limit of 3 and an embed in place of x is
    // refused. This also bounds the recursion.
    if (depth + 1 > LIMITS.embedDepth)
      tooLarge(c, `embedded resources nested more than ${LIMITS.embedDepth} deep`);
    c.expect('(');
    // an embed with nothing selected only filters its parent (with !inner) and is left out
    const select: SelectItem[] = c.peek(')') ? [] : selectList(c, budget, depth + 1);
    c.expect(')');
    return { kind: 'embed', name: first.name, alias, hint, inner, select };
  }
  let cast: string | undefined;
  if (c.eat('::')) {
    // Lower-cased before the lookup, so "id::TEXT" is accepted and stored as "text".
    cast = c.name().toLowerCase();
    if (!CASTS.has(cast))
      throw new GrammarError(`failed to parse select parameter (${c.text})`, `unknown cast "${cast}"`);
  }
  // A dot cannot continue an unquoted name, so one left after a column is read as the start of a
  // dotted call such as "id.sum()".
  if (c.peek('.')) noAggregates();
  return { kind: 'column', field: first, alias, cast };
}

// ---------------------------------------------------------------- filters

/** The value side of `column=op.value` (top level: the value is taken literally). */
export function parseFilter(field: Field, text: string): FilterCondition {
  const c = new Cursor(text, 'filter');
  const f = operatorPrefix(c, field);
  // The value is all text after the operator's dot, so further dots, commas and parentheses in it
  // need no quoting.
  f.value = operand(f, text.slice(c.pos), false, c);
  return f;
}

/** A query key: a column with JSON arrows, after an optional embed path (`projects.name`). */
export function parseFilterKey(key: string): { path: string[]; field: Field } {
  // The arrow is found before splitting at dots, so that a dot inside a quoted JSON key is not
  // taken for an embed path.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const parts = head.split('.');
  const column = parts.pop()!;
  // The cursor sees the column and its arrows without the path: "projects.data->>size" is parsed
  // as "data->>size", and error positions count from there.
  const c = new Cursor(column + (arrow < 0 ? '' : key.slice(arrow)), 'filter key');
  const field = c.field();
  if (!c.done) c.fail('end of key');
  for (const p of parts)
    if (!/^[A-Za-z0-9_$]+$/.test(p)) throw new GrammarError(`failed to parse filter key (${key})`);
  return { path: parts, field };
}

function operatorPrefix(c: Cursor, field: Field): FilterCondition {
  let negate = false;
  if (c.eat('not.')) negate = true;
  const start = c.pos;
  // Reads the whole run of lower-case letters before the lookup, so "gte" is not mistaken for
  // "gt".
  while (!c.done && /[a-z]/.test(c.text[c.pos]!)) c.pos++;
  const op = c.text.slice(start, c.pos);
  if (!OPERATORS.has(op)) {
    c.pos = start;
    c.fail('an operator (eq, neq, gt, gte, lt, lte, like, ilike, in, is, ...)');
  }
  const f: FilterCondition = {
    kind: 'filter',
    field,
    negate,
    op: op as Operator,
    quantifier: undefined,
    config: undefined,
    value: '',
  };
  // The same parentheses mean two things: any or all for comparisons, a configuration name for
  // text search. On other operators, such as "is", they are refused.
  if (c.eat('(')) {
    const name = c.name();
    c.expect(')');
    if (QUANTIFIABLE.has(f.op) && (name === 'any' || name === 'all')) f.quantifier = name;
    else if (TEXT_SEARCH.has(f.op)) f.config = name;
    else c.fail('"any" or "all"');
  }
  c.expect('.');
  return f;
}

/**
 * Turns the raw text into the stored value. The cursor is passed just for error messages; nothing
 * is read from it here.
 */
function operand(f: FilterCondition, raw: string, inLogic: boolean, c: Cursor): string | string[] {
  if (f.op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) c.fail('a list in parentheses');
    return listItems(raw.slice(1, -1), c);
  }
  if (f.quantifier) {
    if (!raw.startsWith('{') || !raw.endsWith('}')) c.fail('a list in braces');
    return listItems(raw.slice(1, -1), c);
  }
  if (f.op === 'is') {
    // The result is one of the five words in IS_VALUES, in lower case, so later code can compare
    // it directly.
    const v = raw.toLowerCase();
    if (!IS_VALUES.has(v)) c.fail('null, not_null, true, false or unknown');
    return v;
  }
  // Quotes are removed just inside logic trees, where they are needed to protect commas and
  // parentheses. List values have returned above, since listItems handles quotes for each item.
  if (inLogic && raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2)
    return unquote(raw.slice(1, -1));
  return raw;
}

function unquote(s: string): string {
  return s.replace(/\\(.)/g, '$1');
}

/** Items of `in.(a,"b,c",d)`: double quotes protect `,()` and take backslash escapes. */
function listItems(body: string, c: Cursor): string[] {
  // Without this, "in.()" would give one empty string instead of no items.
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        // Steps over the backslash so that the next character is taken as it is, and an escaped
        // quote does not end the item.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (body[i] !== '"') c.fail('closing quote in list');
      i++;
      if (i < body.length && body[i] !== ',') c.fail('"," after quoted item');
    } else {
      const end = body.indexOf(',', i);
      item = body.slice(i, end < 0 ? body.length : end);
      i = end < 0 ? body.length : end;
    }
    items.push(item);
    // The end is tested before the comma is skipped, so a trailing comma counts: "a," gives "a"
    // and an empty string.
    if (i >= body.length) return items;
    i++; // the comma
  }
}

// ---------------------------------------------------------------- logic trees

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; `kind`/`negate` come from the query key. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): LogicCondition {
  const c = new Cursor(text, 'logic tree');
  const items = logicGroup(c, 1);
  if (!c.done) c.fail('end of input');
  return { kind, negate, items };
}

function logicGroup(c: Cursor, depth: number): Condition[] {
  // The outermost group has depth 1, so 16 nested groups pass and the 17th is refused before any
  // of it is read, which bounds the recursion.
  if (depth > LIMITS.logicDepth) {
    throw new GrammarError(
      `logic tree is nested too deeply (${c.text.slice(0, 200)})`,
      `and/or groups nested more than ${LIMITS.logicDepth} deep`,
    );
  }
  c.expect('(');
  // The first item is read unconditionally, so a group is never empty.
  const items = [logicItem(c, depth)];
  while (c.eat(',')) items.push(logicItem(c, depth));
  c.expect(')');
  return items;
}

function logicItem(c: Cursor, depth: number): Condition {
  // "not." may negate a group or be a column named "not". If no group follows, the position is
  // restored and the text is read again as a filter.
  const save = c.pos;
  const negate = c.eat('not.');
  for (const kind of ['and', 'or'] as const) {
    // The parenthesis is part of the test, so a column such as "order" is not taken for "or". Just
    // the word is consumed, because logicGroup expects the parenthesis itself.
    if (c.peek(`${kind}(`)) {
      c.eat(kind);
      return { kind, negate, items: logicGroup(c, depth + 1) };
    }
  }
  c.pos = save;
  const field = c.field();
  c.expect('.');
  const f = operatorPrefix(c, field);
  // logicValue reads from the cursor, so it has to run after operatorPrefix has moved past the
  // operator's dot.
  f.value = operand(f, logicValue(c), true, c);
  return f;
}

/** The raw text of a value inside a tree: up to the next top-level `,` or `)`. */
function logicValue(c: Cursor): string {
  const start = c.pos;
  // Counts open parentheses and braces together, so commas inside a list do not end the value.
  // From "in.(p,q),b.eq.1" the value is "(p,q)".
  let depth = 0;
  let quoted = false;
  while (!c.done) {
    const ch = c.text[c.pos]!;
    if (quoted) {
      // Together with the step at the end of the loop this skips the escaped character, so an
      // escaped quote does not close the value. The backslash stays in the text and is removed
      // later by operand or listItems.
      if (ch === '\\') c.pos++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      // A closer at depth 0 belongs to the surrounding group, so it is left for logicGroup to
      // consume.
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.pos++;
  }
  if (quoted) c.fail('closing quote');
  return c.text.slice(start, c.pos);
}

// ---------------------------------------------------------------- order, lists, numbers

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order parameter');
  const terms: OrderTerm[] = [];
  // Runs at least once, so an empty text is refused, as is a trailing comma.
  do {
    const field = c.field();
    let direction: OrderTerm['direction'];
    let nulls: OrderTerm['nulls'];
    while (c.eat('.')) {
      const word = c.name();
      // Accepts one direction and then one nulls rule, each at most once. After "nullslast" a
      // direction is refused, so "id.desc.nullslast" is the sole order for both.
      if ((word === 'asc' || word === 'desc') && !direction && !nulls) direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !nulls)
        nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        c.pos -= word.length;
        c.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    terms.push({ field, direction, nulls });
  } while (c.eat(','));
  if (!c.done) c.fail('"," or end of input');
  return terms;
}

/** `columns="a","b"` and `on_conflict=a,b`. */
export function parseNameList(text: string, what: string): string[] {
  const c = new Cursor(text, what);
  const names = [c.name()];
  while (c.eat(',')) names.push(c.name());
  if (!c.done) c.fail('"," or end of input');
  return names;
}

/**
 * At most 15 digits keeps the number below 2^53, where Number is still exact. Signs, fractions and
 * an empty text fail the pattern.
 */
export function parseCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new GrammarError(`failed to parse ${what} parameter (${text})`);
  return Number(text);
}

// ---------------------------------------------------------------- headers

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | undefined;
  count: boolean;
  /** How the total is counted: exactly, from the planner's estimate, or exactly while small. */
  countMethod: 'exact' | 'planned' | 'estimated' | undefined;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  missingDefault: boolean;
  /**
   * Stays undefined unless the header also asks for strict handling.
   */
  maxAffected: number | undefined;
  /** A function call takes the whole body as its one json argument. */
  singleObject: boolean;
  /** Answer as if the request was committed, then roll it back. */
  rollback: boolean;
}

/** Prefer values arrive comma-joined, possibly over several headers; unknown ones are ignored. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {
    return: undefined,
    count: false,
    countMethod: undefined,
    resolution: undefined,
    missingDefault: false,
    maxAffected: undefined,
    singleObject: false,
    rollback: false,
  };
  const all = Array.isArray(header) ? header.join(',') : (header ?? '');
  // The limit and the strict flag are gathered separately because they may come in either order;
  // they are combined after the loop.
  let strict = false;
  let max: number | undefined;
  for (const part of all.split(',')) {
    // A part without "=" leaves v undefined, which matches none of the values compared below.
    const [k, v] = part
      .trim()
      .split('=', 2)
      .map((s) => s.trim());
    // An unknown value for return, count or resolution leaves the earlier setting in place, while
    // missing, handling, params and tx are set to false by one.
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      prefs.count = true;
      prefs.countMethod = v;
    } else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefs.resolution = v;
    else if (k === 'missing') prefs.missingDefault = v === 'default';
    else if (k === 'handling') strict = v === 'strict';
    else if (k === 'max-affected' && v && /^\d{1,9}$/.test(v)) max = Number(v);
    else if (k === 'params') prefs.singleObject = v === 'single-object';
    else if (k === 'tx') prefs.rollback = v === 'rollback';
  }
  // "handling=strict, max-affected=3" gives 3, and "max-affected=3" alone gives undefined.
  if (strict) prefs.maxAffected = max;
  return prefs;
}

/**
 * Undefined means that no usable range was sent, while "unsatisfiable" means a well-formed one
 * that ends before it starts. Callers have to check for the string before reading from.
 */
export type RangeHeader = { from: number; to: number | undefined } | 'unsatisfiable' | undefined;

/** `Range: 0-999` (an "items=" prefix is tolerated); text that is no range is ignored. */
export function parseRangeHeader(header: string | undefined): RangeHeader {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return undefined;
  const from = Number(m[1]);
  // An empty second number leaves the end open, so "10-" starts at 10 and has no upper bound.
  const to = m[2] ? Number(m[2]) : undefined;
  // Equal ends are allowed, so "5-5" passes and "5-4" does not.
  if (to !== undefined && to < from) return 'unsatisfiable';
  return { from, to };
}

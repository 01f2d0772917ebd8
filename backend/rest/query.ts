import {
  GrammarError,
  parseCount,
  parseFilter,
  parseFilterKey,
  parseLogic,
  parseNameList,
  parseOrder,
  parseSelect,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './grammar.js';

/**
 * One request's query string in structured form. Conditions, order and paging are keyed
 * by embed path ("" for the table itself, "projects" for an embedded resource).
 */
export interface RestQuery {
  select: SelectItem[];
  /** Whether `select` was given; writes return only what was asked for. */
  hasSelect: boolean;
  where: Map<string, Condition[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  columns: string[] | undefined;
  onConflict: string[] | undefined;
}

const MODIFIERS = new Set(['order', 'limit', 'offset']);

function push<T>(map: Map<string, T[]>, key: string, ...items: T[]): void {
  const list = map.get(key);
  if (list) list.push(...items);
  else map.set(key, items);
}

/** Parses the raw query string (after "?"); repeated filters on one column all apply. */
export function parseQuery(search: string): RestQuery {
  const q: RestQuery = {
    select: [{ kind: 'star' }],
    hasSelect: false,
    where: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    columns: undefined,
    onConflict: undefined,
  };
  if (search === '') return q;
  for (const [key, value] of new URLSearchParams(search)) {
    if (key === 'select') {
      q.select = parseSelect(value);
      q.hasSelect = true;
      continue;
    }
    if (key === 'columns') {
      q.columns = parseNameList(value, 'columns parameter');
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseNameList(value, 'on_conflict parameter');
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1]!;
    if (key.includes('->') === false && MODIFIERS.has(last)) {
      const path = parts.slice(0, -1).join('.');
      if (last === 'order') push(q.order, path, ...parseOrder(value));
      else q[last as 'limit' | 'offset'].set(path, parseCount(value, last));
      continue;
    }
    const logic = logicKey(parts);
    if (logic) {
      push(q.where, logic.path, parseLogic(logic.kind, logic.negate, value));
      continue;
    }
    const { path, field } = parseFilterKey(key);
    push(q.where, path.join('.'), parseFilter(field, value));
  }
  return q;
}

function logicKey(parts: string[]): { path: string; kind: 'and' | 'or'; negate: boolean } | undefined {
  const last = parts[parts.length - 1];
  if (last !== 'and' && last !== 'or') return undefined;
  const negate = parts[parts.length - 2] === 'not';
  return { path: parts.slice(0, negate ? -2 : -1).join('.'), kind: last, negate };
}

export { GrammarError };

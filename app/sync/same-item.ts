/**
 * Whether a stored item and a freshly read one hold the same value, so that writing the fresh
 * one would change nothing. Items read from the backend are plain data: objects, arrays, text,
 * numbers, booleans and null. Anything else, and members in another order, count as a change:
 * a needless write costs time, a missed one would keep stale data.
 */
export function sameItem(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!(i in a) || !(i in b) || !sameItem(a[i], b[i])) return false;
    return true;
  }
  if (!plain(a) || !plain(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i]!;
    if (k !== kb[i] || !sameItem((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}

function plain(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A store key as comparable text, for keys of text, numbers and arrays of them; a number and
 * its digits as text stay apart, as they do in the store. Null for any other key.
 */
export function keyText(key: unknown): string | null {
  if (typeof key === 'string' || (typeof key === 'number' && Number.isFinite(key)))
    return JSON.stringify(key);
  if (!Array.isArray(key)) return null;
  const parts: string[] = [];
  for (const k of key) {
    const t = keyText(k);
    if (t === null) return null;
    parts.push(t);
  }
  return `[${parts.join(',')}]`;
}

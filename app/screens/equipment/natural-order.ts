/**
 * Tags in the order people count them: runs of digits compare by their value, so "P-9" comes
 * before "P-10". Equal values written differently ("007", "7") fall back to plain text order.
 */

type Part = string | { digits: string };

const PARTS = /(\d+)|(\D+)/g;

function parts(text: string): Part[] {
  const out: Part[] = [];
  for (const m of text.matchAll(PARTS))
    out.push(m[1] !== undefined ? { digits: m[1].replace(/^0+(?=\d)/, '') } : m[0]);
  return out;
}

const plain = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function compareParts(a: readonly Part[], b: readonly Part[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (typeof x === 'string' || typeof y === 'string') {
      // a number against text sorts as its first digit would in plain order
      if (typeof x !== 'string') return plain('0', y as string);
      if (typeof y !== 'string') return plain(x, '0');
      if (x === y) continue;
      // text that ends where the other goes on is followed by digits or by nothing
      if (y.startsWith(x)) return i + 1 < a.length ? plain('0', y[x.length]!) : -1;
      if (x.startsWith(y)) return i + 1 < b.length ? plain(x[y.length]!, '0') : 1;
      return plain(x, y);
    }
    // without leading zeros, a longer run of digits is the larger number
    const c = x.digits.length - y.digits.length || plain(x.digits, y.digits);
    if (c) return c;
  }
  return a.length - b.length;
}

export function naturalCompare(a: string, b: string): number {
  return compareParts(parts(a), parts(b)) || plain(a, b);
}

/** A sorted copy; each text is split once, which matters for a manifest of 50,000 tags. */
export function sortNatural<T>(list: readonly T[], text: (item: T) => string): T[] {
  const keyed = list.map((item, i) => {
    const t = text(item);
    return { item, t, p: parts(t), i };
  });
  keyed.sort((a, b) => compareParts(a.p, b.p) || plain(a.t, b.t) || a.i - b.i);
  return keyed.map((k) => k.item);
}

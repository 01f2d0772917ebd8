/** A record's answers as one line, and its photo count, whichever shape the record holds them in. */
import { readArray, readResults } from '../../../model/rows.js';

export interface ResultPart {
  name: string;
  value: string;
  /** The manifest's value the answer replaced, shown struck through. */
  original: string | null;
}

/**
 * The answers in the form's field order, then any the form no longer has in stored order.
 * The database keeps a JSON object's keys in an order of its own, not the order written.
 */
export function resultParts(results: unknown, fieldOrder: readonly string[] = []): ResultPart[] {
  const out: ResultPart[] = [];
  const rank = new Map(fieldOrder.map((name, i) => [name, i]));
  const entries = Object.entries(readResults(results))
    .map((entry, i) => ({ entry, key: rank.get(entry[0]) ?? fieldOrder.length + i }))
    .sort((a, b) => a.key - b.key)
    .map((e) => e.entry);
  for (const [name, raw] of entries) {
    if (raw && typeof raw === 'object' && 'value' in raw) {
      const w = raw as { value?: unknown; original?: unknown };
      out.push({ name, value: String(w.value ?? ''), original: String(w.original ?? '') });
    } else {
      out.push({ name, value: raw === null || raw === undefined ? '' : String(raw), original: null });
    }
  }
  return out;
}

export const formatResults = (results: unknown, fieldOrder: readonly string[] = []): string =>
  resultParts(results, fieldOrder)
    .map((p) => (p.original === null ? `${p.name}: ${p.value}` : `${p.name}: ${p.value} ${p.original}`))
    .join(' · ');

export function photoCount(record: { photos?: unknown; _photos_b64?: unknown }): number {
  const photos = readArray(record.photos);
  return photos.length ? photos.length : readArray(record._photos_b64).length;
}

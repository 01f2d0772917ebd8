/** A record's answers as one line, and its photo count, whichever shape the record holds them in. */
import { readArray, readResults } from '../../records/rows.js';

export interface ResultPart {
  name: string;
  value: string;
  /** The manifest's value the answer replaced, shown struck through. */
  original: string | null;
}

export function resultParts(results: unknown): ResultPart[] {
  const out: ResultPart[] = [];
  for (const [name, raw] of Object.entries(readResults(results))) {
    if (raw && typeof raw === 'object' && 'value' in raw) {
      const w = raw as { value?: unknown; original?: unknown };
      out.push({ name, value: String(w.value ?? ''), original: String(w.original ?? '') });
    } else {
      out.push({ name, value: raw === null || raw === undefined ? '' : String(raw), original: null });
    }
  }
  return out;
}

export const formatResults = (results: unknown): string =>
  resultParts(results)
    .map((p) => (p.original === null ? `${p.name}: ${p.value}` : `${p.name}: ${p.value} ${p.original}`))
    .join(' · ');

export function photoCount(record: { photos?: unknown; _photos_b64?: unknown }): number {
  const photos = readArray(record.photos);
  return photos.length ? photos.length : readArray(record._photos_b64).length;
}

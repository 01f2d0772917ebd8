/** The shift screen's figures. The bar shows the project's progress; its caption this shift's. */

export interface DayStats {
  /** Null while the manifest's figures are still being read. */
  total: number | null;
  done: number | null;
  today: number;
  remaining: number | null;
  pct: number | null;
}

/** The inspected tags that are on the manifest; tags the manifest lacks never count as done. */
export function inspectedOnManifest(
  inspected: Iterable<string>,
  onManifest: (tag: string) => boolean,
): Set<string> {
  const out = new Set<string>();
  for (const t of inspected) if (onManifest(t)) out.add(t);
  return out;
}

export function computeStats(
  manifest: { count: number; done: number } | null,
  sessionCount: number,
): DayStats {
  if (!manifest) return { total: null, done: null, today: sessionCount, remaining: null, pct: null };
  const { count: total, done } = manifest;
  return {
    total,
    done,
    today: sessionCount,
    remaining: total - done,
    pct: total === 0 ? 0 : Math.round((done / total) * 100),
  };
}

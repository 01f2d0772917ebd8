/** The shift screen's figures. The bar shows the project's progress; its caption this shift's. */

export interface DayStats {
  total: number;
  done: number;
  today: number;
  remaining: number;
  pct: number;
}

export function computeStats(
  manifestCount: number,
  manifestTags: ReadonlySet<string>,
  inspectedTags: ReadonlySet<string>,
  sessionCount: number,
): DayStats {
  const total = manifestCount;
  let done = 0;
  for (const t of inspectedTags) if (manifestTags.has(t)) done += 1;
  return {
    total,
    done,
    today: sessionCount,
    remaining: total - done,
    pct: total === 0 ? 0 : Math.round((done / total) * 100),
  };
}

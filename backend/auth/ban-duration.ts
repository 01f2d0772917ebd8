const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * Reads a ban length written as a duration ("24h", "1h30m", "876000h") or "none" (no ban),
 * giving milliseconds, 0 for "none", or undefined when the text is not a duration.
 */
export function parseBanDuration(text: string): number | undefined {
  const t = text.trim();
  if (t === 'none') return 0;
  if (t === '') return undefined;
  const part = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/y;
  let total = 0;
  let at = 0;
  while (at < t.length) {
    part.lastIndex = at;
    const m = part.exec(t);
    if (!m) return undefined;
    total += Number(m[1]) * UNIT_MS[m[2]!]!;
    at = part.lastIndex;
  }
  return Number.isFinite(total) ? Math.round(total) : undefined;
}

// Request times of the load benchmark, kept by the kind of request so that the phases can be
// compared over the same mix of requests.

/** One request as a client timed it. */
export interface Sample {
  /** Method and path, "POST /rest/v1/inspection_records". */
  kind: string;
  /** From the request's head going out to the answer's head coming back, ms (see `wire`). */
  ms: number;
  /** Whether `ms` was timed on the connection; if not, it is `call`. */
  wire: boolean;
  /** From the client's call to the answer, its own work before sending included, ms. */
  call: number;
  /** The answering server's own count of its time (Server-Timing's total), ms. */
  server?: number | undefined;
  /** Of `server`, the web server's time waiting on the backend, ms. */
  backend?: number | undefined;
}

/** The durations of a Server-Timing header by metric name; a metric without one is left out. */
export function serverTimes(header: string | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const metric of (header ?? '').split(',')) {
    const [name, ...params] = metric.split(';').map((p) => p.trim());
    const dur = params.find((p) => /^dur=/i.test(p));
    const ms = dur ? Number(dur.slice(4).replace(/^"|"$/g, '')) : Number.NaN;
    if (name && Number.isFinite(ms)) out.set(name, ms);
  }
  return out;
}

/** The kind of a request: method and path, a storage object's path cut after its bucket. */
export function kindOf(method: string, url: string): string {
  const path = new URL(url).pathname;
  const parts = path.split('/');
  const kept = parts[1] === 'storage' && parts[3] === 'object' ? parts.slice(0, 5) : parts;
  return `${method.toUpperCase()} ${kept.join('/')}`;
}

/**
 * The q-quantile (0..1) of weighted values: the least value whose weight and that of all
 * smaller values reach q of the whole; NaN when there are none.
 */
export function weightedQuantile(values: readonly { ms: number; weight: number }[], q: number): number {
  const sorted = [...values].sort((a, b) => a.ms - b.ms);
  const total = sorted.reduce((s, v) => s + v.weight, 0);
  let seen = 0;
  for (const v of sorted) {
    seen += v.weight;
    if (seen >= q * total) return v.ms;
  }
  return Number.NaN;
}

/** The q-quantile of the samples' client times, or of another of their figures by `of`. */
export const quantile = (
  samples: readonly Sample[],
  q: number,
  of: (s: Sample) => number | undefined = (s) => s.ms,
): number =>
  weightedQuantile(
    samples.flatMap((s) => {
      const ms = of(s);
      return ms === undefined ? [] : [{ ms, weight: 1 }];
    }),
    q,
  );

export function countByKind(samples: readonly Sample[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { kind } of samples) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/**
 * The q-quantile of `alone` as if its requests came in the proportions `mix` has: each kind
 * weighs its share in `mix`, spread over its samples. A kind of `mix` that `alone` lacks makes
 * the comparison meaningless, so it is refused.
 */
export function quantileInMix(
  alone: readonly Sample[],
  mix: readonly Sample[],
  q: number,
  of: (s: Sample) => number | undefined = (s) => s.ms,
): number {
  const own = countByKind(alone);
  const wanted = countByKind(mix);
  for (const kind of wanted.keys()) {
    if (!own.has(kind)) throw new Error(`no request of the kind "${kind}" was timed alone`);
  }
  return weightedQuantile(
    alone.flatMap((s) => {
      const ms = of(s);
      return ms === undefined ? [] : [{ ms, weight: (wanted.get(s.kind) ?? 0) / own.get(s.kind)! }];
    }),
    q,
  );
}

// What the PostgreSQL server's connections wait for under load, sampled from
// pg_stat_activity: the client (our backend), locks, or the server's own work.
import postgres from 'postgres';

export interface WaitSampler {
  /** Each state and wait event with its share of the samples, most frequent first. */
  stop(): Promise<[string, number][]>;
}

export function sampleWaits(url: string, everyMs = 20): WaitSampler {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  const counts = new Map<string, number>();
  let samples = 0;
  let on = true;
  const running = (async () => {
    while (on) {
      const rows = await sql<{ what: string }[]>`
        select coalesce(state, '?') || ': ' || coalesce(wait_event_type || '/' || wait_event, 'on CPU') as what
        from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid() and datname = current_database()`;
      samples += rows.length;
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      on = false;
      await running;
      await sql.end({ timeout: 5 });
      return [...counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, n / Math.max(1, samples)]);
    },
  };
}

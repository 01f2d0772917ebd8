/**
 * Answers the backend gave lately, taken on its word again until a time each one carries:
 * for reads that are polled many times a second and change seldom. Requests arriving while
 * the backend is asked wait for the same answer; a refusal (a rejected answer) is never
 * kept; the memory is bounded by forgetting everything at `limit` keys.
 */
export class RecentAnswers<T> {
  private readonly kept = new Map<string, { answer: Promise<T>; until: number }>();

  constructor(private readonly limit = 10_000) {}

  /** The answer kept for `key`, or `ask()`'s, kept until `until` (ms since the epoch) if that is later than now. */
  get(key: string, until: number, ask: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.kept.get(key);
    if (hit && hit.until > now) return hit.answer;
    this.kept.delete(key);
    const answer = ask();
    if (until <= now) return answer;
    const entry = { answer, until };
    if (this.kept.size >= this.limit) this.kept.clear();
    this.kept.set(key, entry);
    answer.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return answer;
  }
}

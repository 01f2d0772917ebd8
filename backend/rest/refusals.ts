import type { ServiceError } from '../errors.js';

/**
 * Requests refused for their cost a moment ago, by caller and statement. A caller who sends
 * the same heavy request again and again gets the same answer without the database planning
 * or starting it each time; after `ttlMs` it is asked afresh, as the data may have changed.
 */
export class RecentRefusals {
  private readonly refused = new Map<string, { error: ServiceError; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): ServiceError | undefined {
    const hit = this.refused.get(key);
    if (hit && hit.until > this.now()) return hit.error;
    if (hit) this.refused.delete(key);
    return undefined;
  }

  remember(key: string, error: ServiceError): void {
    if (this.refused.size >= this.max) this.refused.clear();
    this.refused.set(key, { error, until: this.now() + this.ttlMs });
  }
}

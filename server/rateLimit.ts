/**
 * At most `limit` events per key in any window of `windowMs`: remembers the times of the last
 * `limit` events per key. Clock injected so tests step time.
 */
export class RateLimiter {
  private readonly recent = new Map<string, number[]>();
  private lastSweepMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for the key; false when it is one too many. */
  allow(key: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    this.sweep(now);
    let times = this.recent.get(key);
    if (!times) {
      times = [];
      this.recent.set(key, times);
    }
    const oldest = times[0];
    if (times.length >= this.limit && oldest !== undefined && now - oldest < this.windowMs) return false;
    if (times.length >= this.limit) times.shift();
    times.push(now);
    return true;
  }

  /** Forgets keys that have been quiet for a window, at most once a window. */
  private sweep(now: number): void {
    if (now - this.lastSweepMs < this.windowMs) return;
    this.lastSweepMs = now;
    for (const [key, times] of this.recent) {
      const last = times[times.length - 1];
      if (last === undefined || now - last >= this.windowMs) this.recent.delete(key);
    }
  }

  get size(): number {
    return this.recent.size;
  }
}

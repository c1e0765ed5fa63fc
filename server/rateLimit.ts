// The in-process store of @fastify/rate-limit's fixed windows, on the server's clock, so tests
// step time and a process without Redis keeps its limits. With REDIS_URL the plugin's own
// Redis store is used instead, and every process counts against the same windows.

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

interface Window {
  count: number;
  startMs: number;
  lengthMs: number;
}

/** A store class for the plugin's `store` option; its windows follow `now` (ms since the epoch). */
export function clockedRateLimitStore(now: () => number) {
  return class ClockedRateLimitStore {
    private readonly windows = new Map<string, Window>();
    private lastSweepMs = Number.NEGATIVE_INFINITY;
    private longestWindowMs = 0;

    incr(key: string, callback: Callback, timeWindow: number, _max: number): void {
      const nowMs = now();
      this.longestWindowMs = Math.max(this.longestWindowMs, timeWindow);
      this.sweep(nowMs);
      let window = this.windows.get(key);
      if (!window || nowMs >= window.startMs + window.lengthMs) {
        window = { count: 0, startMs: nowMs, lengthMs: timeWindow };
        this.windows.set(key, window);
      }
      window.count++;
      callback(null, { current: window.count, ttl: window.startMs + window.lengthMs - nowMs });
    }

    /** One store per route, so routes keep their counts apart. */
    child(): ClockedRateLimitStore {
      return new ClockedRateLimitStore();
    }

    /** Forgets ended windows, at most once per longest window, so memory stays bounded. */
    private sweep(nowMs: number): void {
      if (nowMs - this.lastSweepMs < this.longestWindowMs) return;
      this.lastSweepMs = nowMs;
      for (const [key, window] of this.windows) {
        if (nowMs >= window.startMs + window.lengthMs) this.windows.delete(key);
      }
    }
  };
}

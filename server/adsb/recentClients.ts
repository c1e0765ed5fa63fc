import type { Circle } from './cover.js';

// The client circles asked for lately, each once: the cover places new upstream circles where
// they also hold these, not only the clients waiting at that moment. Those noted since the last
// sync go to the other processes with it.

/** A client circle counts as asked for lately for this long, ms: the app polls every 5 s. */
export const RECENT_MS = 15_000;
/** At most this many are kept, the oldest going first. */
export const MAX_KEPT = 5000;

export class RecentClients {
  private readonly seen = new Map<string, { circle: Circle; atMs: number }>();
  /** Noted since the last `unsent`, by key. */
  private readonly fresh = new Map<string, Circle>();

  note(c: Circle, atMs: number): void {
    // Within about 100 m and 1 NM of radius, circles count as one.
    const key = `${c.lat.toFixed(3)},${c.lon.toFixed(3)},${Math.round(c.radiusNm)}`;
    this.seen.delete(key);
    this.seen.set(key, { circle: c, atMs });
    if (this.seen.size > MAX_KEPT) this.seen.delete(this.seen.keys().next().value as string);
    if (this.fresh.size < MAX_KEPT) this.fresh.set(key, c);
  }

  /** The circles asked for within RECENT_MS of nowMs. */
  circles(nowMs: number): Circle[] {
    const since = nowMs - RECENT_MS;
    // Oldest first, so the expired ones are the first few.
    for (const [key, entry] of this.seen) {
      if (entry.atMs >= since) break;
      this.seen.delete(key);
    }
    return [...this.seen.values()].map((entry) => entry.circle);
  }

  /** The circles noted since the last call, each once. */
  unsent(): Circle[] {
    const circles = [...this.fresh.values()];
    this.fresh.clear();
    return circles;
  }
}

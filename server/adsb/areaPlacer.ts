import type { Clock } from '../entry/clock.js';
import type { AreaQueue, AreaState } from './areaQueue.js';
import { type Circle, circleFor, coverCircles, holds, UPSTREAM_RADIUS_NM } from './cover.js';
import type { RecentClients } from './recentClients.js';
import type { SlotKeeper } from './slotKeeper.js';
import { AREA_MEMORY_MS } from './upstreamSlot.js';

// Where the upstream circles lie: a new one for a client no known circle holds, placed by a
// cover of the clients asked for lately; circles made here and not fetched yet placed again
// before a turn; and the circles other processes listed, taken in.

/** The list of areas other processes fetched is read at most this often, ms. */
const LIST_EVERY_MS = 1000;
/** For a client no known area holds, the list is read again when older than this, ms. */
const LIST_SOON_MS = 200;

export class AreaPlacer {
  /** When the list of shared areas was last read, ms; the read under way. */
  private listedMs = Number.NEGATIVE_INFINITY;
  private listing: Promise<void> | null = null;

  constructor(
    private readonly queue: AreaQueue,
    private readonly recent: RecentClients,
    private readonly slots: SlotKeeper,
    private readonly clock: Clock,
    private readonly background: <T>(work: () => T) => T,
  ) {}

  /**
   * A new area that holds the client, placed to hold as many of the clients asked for lately
   * that no known area holds as it can.
   */
  newArea(client: Circle, now: number): AreaState {
    const recent = this.recent.circles(now);
    const open = recent.filter((c) => c !== client && !this.queue.holds(c));
    return this.listed(this.queue.add(circleFor(client, open, [], UPSTREAM_RADIUS_NM), now), now);
  }

  /** Lists a new area for the other processes at once, in the background. */
  private listed(st: AreaState, now: number): AreaState {
    const answers = this.slots.sharedAnswers(now);
    if (answers)
      this.background(() =>
        answers
          .list({ id: st.id, ...st.circle, createdMs: st.createdMs, fetchedMs: 0 })
          .catch((error: unknown) =>
            this.slots.failed(
              error,
              "shared ADS-B answers unavailable: fetching in this process's own time slot",
            ),
          ),
      );
    return st;
  }

  /**
   * Reads the areas other processes listed, at most once a second (at once when `now` is set,
   * unless a read is under way), in the background.
   */
  readList(now: number, soon = false): Promise<void> {
    const cells = this.slots.sharedAnswers(now);
    if (this.listing) return this.listing;
    if (!cells || now - this.listedMs < (soon ? LIST_SOON_MS : LIST_EVERY_MS)) return Promise.resolve();
    this.listedMs = now;
    this.listing = this.background(() =>
      cells
        .areas()
        .then(
          (listed) =>
            this.queue.merge(
              listed.filter((a) => Math.max(a.createdMs, a.fetchedMs) >= this.clock.now() - AREA_MEMORY_MS),
            ),
          (error: unknown) =>
            this.slots.failed(
              error,
              "shared ADS-B answers unavailable: fetching in this process's own time slot",
            ),
        )
        .finally(() => {
          this.listing = null;
        }),
    );
    return this.listing;
  }

  /**
   * Areas made here that were never fetched are placed again before a turn, by a cover of all
   * their waiting clients: clients that came one by one then share circles placed for all.
   */
  replan(now: number): void {
    const tentative = [...this.queue.all()].filter(
      (st) =>
        st.local &&
        this.queue.isQueued(st) &&
        st.fetchedMs === Number.NEGATIVE_INFINITY &&
        st.servedMs === Number.NEGATIVE_INFINITY,
    );
    if (tentative.length < 2) return;
    const waiters = tentative.flatMap((st) => [...st.waiters]);
    const open = this.recent.circles(now).filter((c) => !this.queue.holds(c));
    const circles = coverCircles(
      waiters.map((w) => w.client),
      open,
      UPSTREAM_RADIUS_NM,
    );
    if (circles.length >= tentative.length) return;
    for (const st of tentative) this.queue.remove(st);
    for (const w of waiters) {
      const circle = circles.find((c) => holds(c, w.client)) as Circle;
      const st = this.queue.add(circle, Math.min(...tentative.map((t) => t.createdMs)));
      if (st.waiters.size === 0) this.listed(st, now);
      st.waiters.add(w);
      w.area = st;
    }
  }
}

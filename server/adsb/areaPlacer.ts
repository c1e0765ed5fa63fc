import type { Clock } from '../entry/clock.js';
import { type AreaQueue, type AreaState, areaId, homeOf, MAX_ROUND } from './areaQueue.js';
import { type Circle, circleFor, coverCircles, holds, UPSTREAM_RADIUS_NM } from './cover.js';
import type { RecentClients } from './recentClients.js';
import type { SlotKeeper } from './slotKeeper.js';
import { AREA_MEMORY_MS, clientMember, type SharedAnswers, type SharedPlan } from './upstreamSlot.js';

// Where the upstream circles lie. A client that no circle holds gets a new one, placed to hold
// as many of the clients asked for lately that no circle holds as it can. With shared answers,
// every process places its circles against the one shared list, each change made only when the
// list has not changed since it was read, and from the clients of all processes; the list
// decides which circles there are, and its client circles which have the most clients. Before
// each turn the process holding the slot joins circles nobody fetched yet into fewer. When more
// circles are in use than a round can refresh in time and a new cover of all clients needs fewer,
// the list changes to that cover: the clients of the circles dropped move to the new ones.

/** The shared list is read at most this often, ms. */
const LIST_EVERY_MS = 500;
/** A new cover of all clients is tried at most this often, ms: it costs up to some 100 ms for 2,000 clients. */
const RECOVER_EVERY_MS = 10_000;
/**
 * A new cover is made only from the clients of a whole poll period (the app polls every 5 s),
 * and only once more than MAX_ROUND areas have been in use for a while, ms.
 */
const DEMAND_KNOWN_MS = 5000;
const CROWDED_FOR_MS = 2000;
/** A placement against the shared list is tried this often when another process changed it meanwhile. */
const PLACE_TRIES = 4;
const SHARED_FAILED = "shared ADS-B answers unavailable: fetching in this process's own time slot";

export class AreaPlacer {
  /** When the shared list was last read, ms; the read under way. */
  private syncedMs = Number.NEGATIVE_INFINITY;
  private syncing: Promise<void> | null = null;
  /** The clients of every process at the last read of the list. */
  private sharedClients: Circle[] = [];
  /** When a new cover of all clients was last tried, ms. */
  private recoveredMs = Number.NEGATIVE_INFINITY;
  /** When clients were first counted, and since when more than MAX_ROUND areas have been in use (null: not now), ms. */
  private firstCountMs = Number.POSITIVE_INFINITY;
  private crowdedSinceMs: number | null = null;
  /** Clients waiting for a placement against the shared list, and the placement under way. */
  private pending: Circle[] = [];
  private placing: { batch: readonly Circle[]; done: Promise<void> } | null = null;

  constructor(
    private readonly queue: AreaQueue,
    private readonly recent: RecentClients,
    private readonly slots: SlotKeeper,
    private readonly clock: Clock,
    private readonly background: <T>(work: () => T) => T,
    /** Waiters moved to other areas: they may be queued now. */
    private readonly moved: () => void,
  ) {}

  /**
   * A new area that holds the client, placed to hold as many of the clients asked for lately
   * that no known area holds as it can; listed for the others at once, in the background.
   */
  newArea(client: Circle, now: number): AreaState {
    const demand = this.demand(now);
    const open = demand.filter((c) => c !== client && !this.queue.holds(c));
    const st = this.queue.add(circleFor(client, open, demand, UPSTREAM_RADIUS_NM), now);
    return this.listed(st, now);
  }

  /** The client circles asked for lately here, and of every process at the last read of the list, each once. */
  private demand(now: number): Circle[] {
    const own = this.recent.circles(now);
    if (this.sharedClients.length === 0) return own;
    const all = new Map<string, Circle>();
    for (const c of [...this.sharedClients, ...own]) all.set(clientMember(c), c);
    return [...all.values()];
  }

  private listed(st: AreaState, now: number): AreaState {
    const answers = this.slots.sharedAnswers(now);
    if (answers)
      this.background(() =>
        answers
          .list({ id: st.id, ...st.circle, createdMs: st.createdMs, fetchedMs: 0 })
          .catch((error: unknown) => this.slots.failed(error, SHARED_FAILED)),
      );
    return st;
  }

  /**
   * Reads the shared list and the clients of every process, at most every LIST_EVERY_MS, sending
   * this process's clients since the last read; in the background.
   */
  readList(now: number): Promise<void> {
    const cells = this.slots.sharedAnswers(now);
    if (this.syncing) return this.syncing;
    if (!cells || now - this.syncedMs < LIST_EVERY_MS) return Promise.resolve();
    this.syncedMs = now;
    this.syncing = this.background(() =>
      cells
        .sync(this.recent.unsent(), now)
        .then((plan) => {
          this.take(plan);
          return this.recover(plan, cells);
        })
        .catch((error: unknown) => this.slots.failed(error, SHARED_FAILED))
        .finally(() => {
          this.syncing = null;
        }),
    );
    return this.syncing;
  }

  /** Takes in what the shared list says: its areas, and the clients of every process for the counts. */
  private take(plan: SharedPlan): void {
    const now = this.clock.now();
    this.sharedClients = plan.clients;
    const retired = this.queue.sync(
      plan.areas.filter((a) => Math.max(a.createdMs, a.fetchedMs) >= now - AREA_MEMORY_MS),
    );
    this.rehome(retired, now);
    this.queue.countClients(this.demand(now));
    this.noteInUse([...this.queue.all()].filter((st) => !st.retired && st.sharedClients > 0).length, now);
  }

  private noteInUse(inUse: number, now: number): void {
    this.firstCountMs = Math.min(this.firstCountMs, now);
    if (inUse <= MAX_ROUND) this.crowdedSinceMs = null;
    else this.crowdedSinceMs ??= now;
  }

  /** Whether the clients of a whole poll period are known and more than MAX_ROUND areas have been in use for CROWDED_FOR_MS. */
  private crowdedLongEnough(now: number): boolean {
    const crowded = this.crowdedSinceMs;
    return now - this.firstCountMs >= DEMAND_KNOWN_MS && crowded !== null && now - crowded >= CROWDED_FOR_MS;
  }

  /** The shared list dropped the area: retired here, its waiters move. */
  drop(st: AreaState, now: number): void {
    this.queue.retire(st);
    this.rehome([st], now);
  }

  /**
   * The waiters of retired areas move to the area that holds them now, unless this process is
   * fetching the retired one; one that no area holds gets a new one.
   */
  private rehome(retired: readonly AreaState[], now: number): void {
    let moved = false;
    for (const st of retired) {
      // A fetch of its own under way wakes them with its answer; a look at the shared copy may find none.
      if (st.fetching) continue;
      for (const w of [...st.waiters]) {
        const home = homeOf(this.queue.homes(w.client)) ?? this.newArea(w.client, now);
        st.waiters.delete(w);
        home.waiters.add(w);
        w.area = home;
        moved = true;
      }
    }
    if (moved) this.moved();
  }

  /**
   * Places circles for the client, and for the others of this process that no area held
   * meanwhile, against the shared list: one placement at a time, each of all the clients that
   * came while the last was under way. Resolves once one has been tried for this client.
   */
  async place(client: Circle, now: number): Promise<void> {
    const cells = this.slots.sharedAnswers(now);
    if (!cells) return;
    this.pending.push(client);
    for (;;) {
      if (!this.placing) {
        const batch = this.pending.splice(0);
        const done = this.background(() =>
          this.placeShared(batch, cells)
            .catch((error: unknown) => this.slots.failed(error, SHARED_FAILED))
            .finally(() => {
              this.placing = null;
            }),
        );
        this.placing = { batch, done };
      }
      const round = this.placing;
      await round.done;
      if (round.batch.includes(client)) return;
    }
  }

  private async placeShared(batch: readonly Circle[], cells: SharedAnswers): Promise<void> {
    for (let attempt = 0; attempt < PLACE_TRIES; attempt++) {
      const now = this.clock.now();
      this.syncedMs = now;
      const plan = await cells.sync([...this.recent.unsent(), ...batch], now);
      this.take(plan);
      const demand = this.demand(now);
      const made: Circle[] = [];
      const held = (c: Circle) => this.queue.holds(c) || made.some((m) => holds(m, c));
      for (const client of batch) {
        if (held(client)) continue;
        const open = demand.filter((c) => !held(c));
        made.push(circleFor(client, open, demand, UPSTREAM_RADIUS_NM));
      }
      if (made.length === 0) return;
      const createdMs = this.clock.now();
      const add = made.map((c) => ({ id: areaId(c), ...c, createdMs, fetchedMs: 0 }));
      if (await cells.replan(plan.version, add, [])) {
        for (const c of made) this.queue.add(c, createdMs).inList = true;
        // Counted at once: the turn order goes by the counts before the next read of the list.
        this.queue.countClients(this.demand(this.clock.now()));
        return;
      }
    }
  }

  /**
   * When more areas are in use than MAX_ROUND and a new cover of all clients needs fewer: the
   * circles of that cover, and the areas in use it drops. Tried at most once in RECOVER_EVERY_MS.
   */
  private smallerCover(
    now: number,
    inUse: readonly AreaState[],
  ): { add: Circle[]; drop: AreaState[] } | null {
    if (inUse.length <= MAX_ROUND || now - this.recoveredMs < RECOVER_EVERY_MS) return null;
    this.recoveredMs = now;
    const demand = this.demand(now);
    const fetched = [...this.queue.all()]
      .filter((st) => !st.retired && st.fetchedMs > Number.NEGATIVE_INFINITY)
      .map((st) => st.circle);
    const circles = coverCircles(demand, demand, UPSTREAM_RADIUS_NM, fetched);
    if (circles.length >= inUse.length) return null;
    const ids = new Set(circles.map(areaId));
    return { add: circles, drop: inUse.filter((st) => !ids.has(st.id)) };
  }

  /**
   * Just before this process's turn, with the slot held (so one process at a time): reads the
   * list afresh and places the listed areas that no process has fetched yet again, by a cover of
   * the clients whose home they are (areas of no known client are left), when that needs fewer
   * circles. Clients that came one by one,
   * to any process, then share circles placed for all.
   */
  async beforeTurn(cells: SharedAnswers): Promise<void> {
    try {
      const now = this.clock.now();
      this.syncedMs = now;
      const plan = await cells.sync(this.recent.unsent(), now);
      this.take(plan);
      const tentative = new Set(
        [...this.queue.all()].filter(
          (st) =>
            st.inList &&
            !st.retired &&
            st.sharedClients > 0 &&
            !st.fetching &&
            st.shared === 'idle' &&
            st.fetchedMs === Number.NEGATIVE_INFINITY &&
            st.servedMs === Number.NEGATIVE_INFINITY,
        ),
      );
      if (tentative.size < 2) return;
      const demand = this.demand(now);
      const theirs = demand.filter((c) => {
        const home = homeOf(this.queue.homes(c));
        return home !== undefined && tentative.has(home);
      });
      const circles = coverCircles(theirs, demand, UPSTREAM_RADIUS_NM);
      if (circles.length >= tentative.size) return;
      const ids = new Set(circles.map(areaId));
      const drop = [...tentative].filter((st) => !ids.has(st.id));
      const add = circles.map((c) => ({ id: areaId(c), ...c, createdMs: now, fetchedMs: 0 }));
      if (
        await cells.replan(
          plan.version,
          add,
          drop.map((st) => st.id),
        )
      ) {
        this.apply({ add: circles, drop }, now);
        this.queue.countClients(demand);
      }
    } catch (error) {
      this.slots.failed(error, SHARED_FAILED);
    }
  }

  /** The smaller cover, made the shared list's unless another process changed it since it was read. */
  private async recover(plan: SharedPlan, cells: SharedAnswers): Promise<void> {
    const now = this.clock.now();
    if (!this.crowdedLongEnough(now)) return;
    const inUse = [...this.queue.all()].filter((st) => !st.retired && st.sharedClients > 0);
    const cover = this.smallerCover(now, inUse);
    if (!cover) return;
    const add = cover.add.map((c) => ({ id: areaId(c), ...c, createdMs: now, fetchedMs: 0 }));
    const drop = cover.drop.map((st) => st.id);
    if (await cells.replan(plan.version, add, drop, RECOVER_EVERY_MS)) this.apply(cover, now);
  }

  private apply(cover: { add: Circle[]; drop: AreaState[] }, now: number): void {
    for (const c of cover.add) {
      const st = this.queue.add(c, now);
      st.inList = this.slots.sharedAnswers(now) !== undefined;
      st.retired = false;
    }
    for (const st of cover.drop) this.queue.retire(st);
    this.rehome(cover.drop, now);
  }

  /**
   * Alone (no shared list): areas made here that were never fetched are placed again before a
   * turn (with a shared list, beforeTurn does it), by a cover of all their waiting clients, so that clients that came one by one then
   * share circles placed for all; and when more are in use than MAX_ROUND, a smaller cover of all
   * clients is taken.
   */
  replan(now: number): void {
    if (this.slots.sharedAnswers(now)) return;
    const tentative = [...this.queue.all()].filter(
      (st) =>
        st.local &&
        this.queue.isQueued(st) &&
        st.fetchedMs === Number.NEGATIVE_INFINITY &&
        st.servedMs === Number.NEGATIVE_INFINITY,
    );
    if (tentative.length >= 2) this.recoverTentative(tentative, now);
    const inUse = [...this.queue.all()].filter(
      (st) => !st.retired && (st.waiters.size > 0 || this.queue.clientsOf(st, now) > 0),
    );
    this.noteInUse(inUse.length, now);
    if (!this.crowdedLongEnough(now)) return;
    const cover = this.smallerCover(now, inUse);
    if (cover) this.apply(cover, now);
  }

  private recoverTentative(tentative: readonly AreaState[], now: number): void {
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
      st.waiters.add(w);
      w.area = st;
    }
  }
}

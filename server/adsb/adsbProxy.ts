import type { FastifyBaseLogger } from 'fastify';
import { type Clock, systemClock } from '../entry/clock.js';
import { renderAnswer } from './answerWire.js';
import { AreaPlacer } from './areaPlacer.js';
import { AreaQueue, type AreaState, freshest, homeOf, type Waiter } from './areaQueue.js';
import { AreaSharing, REMOTE_LOOK_MS } from './areaSharing.js';
import { waitFor } from './clientWait.js';
import type { Circle } from './cover.js';
import { RecentClients } from './recentClients.js';
import { SlotKeeper } from './slotKeeper.js';
import { UpstreamError, UpstreamFetcher } from './upstreamFetch.js';
import { AREA_MEMORY_MS, type OwnTimeSlot, TURN_MEMORY_MS, type UpstreamSlot } from './upstreamSlot.js';

// The public ADS-B open-data services allow one request a second and circles of up to 250 NM.
// The proxy asks them for upstream circles ("areas") placed where the pilots are (cover.ts): a
// client waits on an area whose circle holds its own, and one that no known area holds gets a
// new one, placed to hold as many of the clients asked for lately as it can. Areas with waiting
// clients are fetched in turn, one request every 1.1 s across all processes, round robin: the
// area fetched longest ago first, whatever the number of addresses asking, each address keeping
// a few areas waiting at most. Beyond 9 such areas, those with the most clients go first. A client
// is answered from the freshest answer of an area that holds it.
// With Redis, an area's answer is fetched by one process and stored there for the others while
// fresh, and the area is listed so that all processes place their clients in the same areas: a
// process takes a fresh stored answer before it asks for the slot, and one that finds another
// fetching the area waits for that answer instead of fetching it again.

export type { Circle } from './cover.js';

export interface AdsbProxyOptions {
  /** Base URL ending before "/lat/", e.g. "https://opendata.adsb.fi/api/v2". */
  upstreamBase: string;
  /** Least time between two upstream requests, milliseconds; above the service's one second, for timer and network jitter. */
  minIntervalMs?: number;
  /** An answer younger than this is served without asking again, ms. */
  freshMs?: number;
  /** An older answer, up to this age, is served when a new one does not come in time, ms. */
  staleMs?: number;
  /** The whole upstream exchange must end within this time, ms. */
  upstreamTimeoutMs?: number;
  /** A client waits at most this long for its area's answer, ms. */
  clientWaitMs?: number;
  /** Areas that may wait for their turn. */
  maxQueue?: number;
  /** Areas one client address may have waiting at once, so that one client cannot take many turns a round. */
  maxAreasPerClient?: number;
  maxBodyBytes?: number;
  fetch?: typeof fetch;
  /** Time and timers: the spacing, the client's wait and the upstream timeout run on it. */
  clock?: Clock;
  log?: FastifyBaseLogger;
  userAgent?: string;
  /** Shared with other processes (Redis), so that all of them together keep the rate and the turns. */
  slot?: UpstreamSlot;
  /** This process's own time slot, used while the shared slot cannot be reached. */
  ownSlot?: OwnTimeSlot;
  /**
   * Runs work of the proxy's own (the turns, the look-ups it repeats) with a Redis time budget
   * of its own, not that of the client request that happened to start it.
   */
  background?: <T>(work: () => T) => T;
}

export const MAX_DIST_NM = 250;
/** A claim on an area's fetch outlives the upstream timeout by this much, ms: reading a large answer takes time. */
const CLAIM_MARGIN_MS = 1000;

export interface ProxyAnswer {
  status: number;
  body: Buffer | string;
}

/** Who asks, and the signal that tells when that client has gone. */
export interface Asker {
  /** The client's key (clientKey): its areas waiting are counted by it. */
  address?: string;
  signal?: AbortSignal;
}

export class AdsbCoalescer {
  private readonly minIntervalMs: number;
  private readonly freshMs: number;
  private readonly staleMs: number;
  private readonly upstreamTimeoutMs: number;
  private readonly clientWaitMs: number;
  private readonly maxQueue: number;
  private readonly maxAreasPerClient: number;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly upstream: UpstreamFetcher;
  private readonly background: <T>(work: () => T) => T;

  private readonly queue = new AreaQueue();
  private readonly recent = new RecentClients();
  private readonly sharing: AreaSharing;
  private readonly placer: AreaPlacer;
  private readonly slots: SlotKeeper;
  /** When each client address last had a turn in this process. */
  private readonly lastServedMs = new Map<string, number>();
  /** Cancels the timer of the next upstream start; null while none is set. */
  private cancelWake: (() => void) | null = null;
  private taking = false;
  private closed = false;

  constructor(options: AdsbProxyOptions) {
    this.minIntervalMs = options.minIntervalMs ?? 1100;
    this.freshMs = options.freshMs ?? 5000;
    this.staleMs = options.staleMs ?? 10_000;
    this.upstreamTimeoutMs = options.upstreamTimeoutMs ?? 3000;
    this.clientWaitMs = options.clientWaitMs ?? 3000;
    this.maxQueue = options.maxQueue ?? 100;
    this.maxAreasPerClient = options.maxAreasPerClient ?? 4;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
    this.background = options.background ?? ((work) => work());
    this.slots = new SlotKeeper({
      minIntervalMs: this.minIntervalMs,
      clock: this.clock,
      log: this.log,
      slot: options.slot,
      ownSlot: options.ownSlot ?? { index: 0, count: 1 },
    });
    this.upstream = new UpstreamFetcher({
      base: options.upstreamBase.replace(/\/+$/, ''),
      timeoutMs: this.upstreamTimeoutMs,
      maxBodyBytes: options.maxBodyBytes ?? 16 * 1024 * 1024,
      userAgent: options.userAgent ?? 'Tarnwing-server',
      fetch: options.fetch ?? globalThis.fetch,
      clock: this.clock,
      log: this.log,
    });
    this.placer = new AreaPlacer(this.queue, this.recent, this.slots, this.clock, this.background, () =>
      this.pump(),
    );
    this.sharing = new AreaSharing({
      clock: this.clock,
      log: this.log,
      freshMs: this.freshMs,
      claimMs: this.upstreamTimeoutMs + CLAIM_MARGIN_MS,
      intervalMs: this.minIntervalMs,
      closed: () => this.closed,
      store: () => this.slots.sharedAnswers(),
      failed: (error) =>
        this.slots.failed(
          error,
          "shared ADS-B answers unavailable: fetching in this process's own time slot",
        ),
      settle: (st, error) => this.settle(st, error),
      dropped: (st) => this.placer.drop(st, this.clock.now()),
      pump: () => this.pump(),
      background: this.background,
    });
  }

  /** The aircraft within the client's circle, from the freshest answer of an area whose circle holds it. */
  async answer(client: Circle, asker: Asker = {}): Promise<ProxyAnswer> {
    const address = asker.address ?? '';
    const now = this.clock.now();
    this.recent.note(client, now);
    this.placer.readList(now);
    let holding = this.queue.holding(client);
    const fresh = freshest(holding, now - this.freshMs);
    if (fresh?.answer) {
      this.queue.noteClient(fresh, address, client, now);
      return { status: 200, body: renderAnswer(fresh.answer, client) };
    }
    // An area another process fetched lately is looked up; else the client waits for the
    // oldest area that holds it, or for a new one.
    const homes = holding.filter((h) => !h.retired);
    const listed = homes.filter((h) => h.fetchedMs >= now - this.freshMs);
    let st = listed.length > 0 ? listed.reduce((a, b) => (b.fetchedMs > a.fetchedMs ? b : a)) : homeOf(homes);
    const adding = !st || (st.waiters.size === 0 && !st.fetching);
    const busy =
      this.closed ||
      (adding && this.queue.queuedAreas() >= this.maxQueue) ||
      this.queue.areasOf(address, st) > this.maxAreasPerClient;
    if (busy) return this.stale(holding, client, now) ?? failure(503, 'upstream busy');
    if (!st) {
      // Placed against the shared list, which another process may have given such an area
      // lately; alone, or when that fails, here.
      if (this.slots.sharedAnswers(now)) await this.placer.place(client, now);
      st = homeOf(this.queue.homes(client)) ?? this.placer.newArea(client, now);
      holding = this.queue.holding(client);
      if (this.queue.areasOf(address, st) > this.maxAreasPerClient)
        return this.stale(holding, client, now) ?? failure(503, 'upstream busy');
    }

    let wake!: () => void;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const waiter: Waiter = { address, client, sinceMs: now, area: st, error: null, wake };
    this.queue.noteClient(st, address, client, now);
    const first = st.waiters.size === 0 && !st.fetching && st.shared === 'idle';
    st.waiters.add(waiter);
    // Another process may have fetched the area lately, or be fetching it now.
    const cells = this.slots.sharedAnswers(now);
    if (first && cells) this.sharing.lookUp(st, cells);
    this.pump();
    const outcome = await waitFor(woken, this.clock, this.clientWaitMs, asker.signal);
    // The request has ended: its area leaves the queue unless others wait for it.
    waiter.area.waiters.delete(waiter);
    if (outcome === 'gone') return failure(499, 'client gone');
    const rendered = this.stale(this.queue.holding(client), client, this.clock.now());
    if (rendered) return rendered;
    if (waiter.error) return failure(waiter.error.status, waiter.error.message);
    return failure(outcome === 'late' ? 504 : 503, 'upstream answer not in time');
  }

  /** The freshest answer younger than staleMs, with its real "now". */
  private stale(holding: readonly AreaState[], client: Circle, now: number): ProxyAnswer | null {
    const answer = freshest(holding, now - this.staleMs)?.answer;
    return answer ? { status: 200, body: renderAnswer(answer, client) } : null;
  }

  close(): void {
    this.closed = true;
    this.cancelWake?.();
    this.cancelWake = null;
    for (const st of this.queue.all()) {
      st.cancelLook?.();
      st.cancelLook = null;
      this.settle(st, new UpstreamError(503, 'server closing'));
    }
  }

  private pump(): void {
    if (this.cancelWake || this.taking || this.closed || this.queue.queuedAreas() === 0) return;
    this.wake(this.slots.askDelayMs());
  }

  private wake(delayMs: number): void {
    this.cancelWake = this.clock.after(delayMs, () => {
      this.cancelWake = null;
      this.background(() => void this.startNext());
    });
  }

  private async startNext(): Promise<void> {
    if (this.closed) return;
    const now = this.clock.now();
    this.placer.readList(now);
    // While this process waits for its turn, another may have fetched its areas.
    const store = this.slots.sharedAnswers(now);
    if (store) {
      const since = now - REMOTE_LOOK_MS;
      for (const st of this.queue.all())
        if (this.queue.isQueued(st) && st.lookedMs < since) this.sharing.lookUp(st, store);
    }
    this.placer.replan(now);
    const queued = this.queue.order(new Map(), this.lastServedMs, now, store !== undefined);
    if (queued.length === 0) return;
    const pairs = queued.map((turn) => ({
      area: turn.area.id,
      address: this.queue.bestAddress(turn.area, this.lastServedMs),
      first: turn.first,
      clients: turn.clients,
    }));
    let shared: (number | null)[] | null = null;
    let st: AreaState | undefined;
    let startable = false;
    this.taking = true;
    try {
      const may = await this.slots.mayStart(pairs);
      shared = may.servedMs;
      if (this.closed) return;
      if (may.waitMs > 0) return this.wake(may.waitMs);
      // The slot is this process's: the list is read afresh, and circles not fetched yet placed again.
      if (shared && this.slots.slot?.answers) {
        await this.placer.beforeTurn(this.slots.slot.answers);
        if (this.closed) return;
      }
      const turns = new Map<string, number>();
      const addressTurns = new Map(this.lastServedMs);
      pairs.forEach((p, i) => {
        const ms = shared?.[i];
        if (ms !== null && ms !== undefined) turns.set(p.area, ms);
        const addressMs = may.addressServedMs?.[i];
        if (addressMs !== null && addressMs !== undefined)
          addressTurns.set(p.address, Math.max(addressMs, addressTurns.get(p.address) ?? addressMs));
      });
      st = this.queue.order(turns, addressTurns, this.clock.now(), store !== undefined)[0]?.area;
      // The slot came from Redis: the area is claimed there, unless another process fetches it
      // or has stored a fresh answer; the slot then goes back unused.
      const cells = shared ? this.slots.slot?.answers : undefined;
      startable = st !== undefined && (!cells || (await this.sharing.claim(st, cells)) === 'claimed');
      if (this.closed) return;
    } finally {
      this.taking = false;
    }
    if (!st || !startable) return this.pump();
    const started = this.clock.now();
    this.slots.started(started);
    st.servedMs = started;
    st.fetching = true;
    const addresses = [...new Set([...st.waiters].map((w) => w.address))];
    for (const a of addresses) this.lastServedMs.set(a, started);
    for (const [a, ms] of this.lastServedMs) if (ms < started - TURN_MEMORY_MS) this.lastServedMs.delete(a);
    this.slots.slot?.served([st.id], addresses, started).catch((error: unknown) => {
      this.log?.warn({ err: error }, 'ADS-B turns not shared');
    });
    const fetched = st;
    const cells = shared ? this.slots.slot?.answers : undefined;
    this.upstream.fetchArea(fetched.circle).then(
      (answer) => {
        fetched.answer = answer;
        fetched.fetchedMs = Math.max(fetched.fetchedMs, answer.fetchedMs);
        if (cells) this.sharing.share(fetched, answer, cells);
        this.settle(fetched, null);
      },
      (error: unknown) => {
        const failure = error instanceof UpstreamError ? error : new UpstreamError(502, 'upstream failed');
        if (!(error instanceof UpstreamError))
          this.log?.error({ err: error }, 'ADS-B upstream answer unreadable');
        if (cells) this.sharing.release(fetched, cells);
        this.settle(fetched, failure);
      },
    );
    this.pump();
  }

  /** An area's fetch has ended: its waiters learn of it; areas nobody needs are forgotten. */
  private settle(st: AreaState, error: UpstreamError | null): void {
    this.queue.settle(st, error);
    const now = this.clock.now();
    this.queue.forget(now - this.staleMs, now - AREA_MEMORY_MS);
    this.pump();
  }
}

function failure(status: number, reason: string): ProxyAnswer {
  return { status, body: JSON.stringify({ error: reason }) };
}

import type { FastifyBaseLogger } from 'fastify';
import { type Clock, systemClock } from '../entry/clock.js';
import { type Circle, cellCovers, cellOf, cellsTouching } from './adsbCells.js';
import { CellQueue, type CellState, cutAnswer, type Waiter } from './cellQueue.js';
import { CellSharing, REMOTE_LOOK_MS } from './cellSharing.js';
import { SlotKeeper } from './slotKeeper.js';
import { UpstreamError, UpstreamFetcher } from './upstreamFetch.js';
import { type OwnTimeSlot, TURN_MEMORY_MS, type UpstreamSlot } from './upstreamSlot.js';

// The public ADS-B open-data services allow one request a second and circles of up to 250 NM.
// The proxy asks them by cells of a fixed grid (adsbCells.ts), one upstream circle holding a
// whole cell, and answers each client's circle from the cells it touches. Cells that clients
// wait for are fetched in turn, one request every 1.1 s across all processes; the turn goes to
// the client address served longest ago, and of its cells to the one fetched longest ago.
// With Redis, a cell's answer is fetched by one process and stored there for the others while
// fresh: a process takes a fresh stored answer before it asks for the slot, and one that finds
// another fetching the cell waits for that answer instead of fetching it again.

export type { Circle } from './adsbCells.js';

export interface AdsbProxyOptions {
  /** Base URL ending before "/lat/", e.g. "https://opendata.adsb.fi/api/v2". */
  upstreamBase: string;
  /** Least time between two upstream requests, milliseconds; above the service's one second, for timer and network jitter. */
  minIntervalMs?: number;
  /** A cell's answer younger than this is served without asking again, ms. */
  freshMs?: number;
  /** An older answer, up to this age, is served when a new one does not come in time, ms. */
  staleMs?: number;
  /** The whole upstream exchange must end within this time, ms. */
  upstreamTimeoutMs?: number;
  /** A client waits at most this long for its cells, ms. */
  clientWaitMs?: number;
  /** Cells that may wait for their turn. */
  maxQueue?: number;
  /** Cells one client address may have waiting at once, so one client cannot fill the queue; a 250 NM circle at 60° N touches 15. */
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
/** A claim on a cell's fetch outlives the upstream timeout by this much, ms: reading a large answer takes time. */
const CLAIM_MARGIN_MS = 1000;

export interface ProxyAnswer {
  status: number;
  body: Buffer | string;
}

/** Who asks, and the signal that tells when that client has gone. */
export interface Asker {
  /** The client's key (clientKey): turns are taken by it. */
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

  private readonly queue = new CellQueue();
  private readonly sharing: CellSharing;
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
    this.maxAreasPerClient = options.maxAreasPerClient ?? 16;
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
    this.sharing = new CellSharing({
      clock: this.clock,
      log: this.log,
      freshMs: this.freshMs,
      claimMs: this.upstreamTimeoutMs + CLAIM_MARGIN_MS,
      closed: () => this.closed,
      store: () => this.slots.sharedCells(),
      failed: (error) =>
        this.slots.failed(error, "shared ADS-B cells unavailable: fetching in this process's own time slot"),
      settle: (st, error) => this.settle(st, error),
      pump: () => this.pump(),
      background: this.background,
    });
  }

  /**
   * The aircraft within the client's circle: from the freshest cell answer whose circle holds
   * the client's, or else from the answers of all the cells it touches.
   */
  async answer(client: Circle, asker: Asker = {}): Promise<ProxyAnswer> {
    const address = asker.address ?? '';
    const touched = cellsTouching(client).map((cell) => this.queue.stateOf(cell));
    const covering = touched.filter((st) => cellCovers(st.cell, client));
    const now = this.clock.now();
    const fresh = cutAnswer(touched, covering, client, now - this.freshMs);
    if (fresh) return fresh;
    // The cell of the circle's centre serves alone when its circle holds the client's (always
    // for the app's 20 NM); else every cell the circle touches must be fetched.
    const home = covering.find((st) => st.cell === cellOf(client.lat, client.lon));
    const missing = (home ? [home] : touched).filter((st) => !this.isFresh(st, now));
    const queued = this.queue.queuedCells();
    const adding = missing.filter((st) => st.waiters.size === 0 && !st.fetching).length;
    const busy =
      this.closed ||
      queued + adding > this.maxQueue ||
      this.queue.cellsOf(address, missing) > this.maxAreasPerClient;
    if (busy)
      return cutAnswer(touched, covering, client, now - this.staleMs) ?? failure(503, 'upstream busy');

    let wake!: () => void;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const waiter: Waiter = { address, sinceMs: now, missing: new Set(missing), error: null, wake };
    const cells = this.slots.sharedCells(now);
    for (const st of missing) {
      const first = st.waiters.size === 0 && !st.fetching && st.shared === 'idle';
      st.waiters.add(waiter);
      // Another process may have fetched the cell lately, or be fetching it now.
      if (first && cells) this.sharing.lookUp(st, cells);
    }
    this.pump();
    const outcome = await this.waitFor(woken, asker.signal);
    // The request has ended: its cells leave the queue unless others wait for them.
    for (const st of waiter.missing) st.waiters.delete(waiter);
    if (outcome === 'gone') return failure(499, 'client gone');
    const rendered = cutAnswer(touched, covering, client, this.clock.now() - this.staleMs);
    if (rendered) return rendered;
    if (waiter.error) return failure(waiter.error.status, waiter.error.message);
    return failure(outcome === 'late' ? 504 : 503, 'upstream answer not in time');
  }

  private isFresh(st: CellState, now: number): boolean {
    return st.answer !== null && st.answer.fetchedMs >= now - this.freshMs;
  }

  /** 'done' once woken, 'late' after clientWaitMs, 'gone' once the signal aborts. */
  private waitFor(woken: Promise<void>, signal: AbortSignal | undefined): Promise<'done' | 'late' | 'gone'> {
    return new Promise((resolve) => {
      const end = (outcome: 'done' | 'late' | 'gone') => {
        cancelTimer();
        signal?.removeEventListener('abort', gone);
        resolve(outcome);
      };
      const gone = () => end('gone');
      const cancelTimer = this.clock.after(this.clientWaitMs, () => end('late'));
      if (signal?.aborted) return gone();
      signal?.addEventListener('abort', gone, { once: true });
      void woken.then(() => end('done'));
    });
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
    if (this.cancelWake || this.taking || this.closed || this.queue.queuedCells() === 0) return;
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
    // While this process waits for its turn, another may have fetched its cells.
    const store = this.slots.sharedCells();
    if (store) {
      const since = this.clock.now() - REMOTE_LOOK_MS;
      for (const st of this.queue.all())
        if (this.queue.isQueued(st) && st.lookedMs < since) this.sharing.lookUp(st, store);
    }
    const waiting = this.queue.waitingAddresses();
    if (waiting.size === 0) return;
    const addresses = [...waiting.keys()];
    let shared: (number | null)[] | null = null;
    let st: CellState | undefined;
    let startable = false;
    this.taking = true;
    try {
      const may = await this.slots.mayStart(addresses);
      shared = may.servedMs;
      if (this.closed) return;
      if (may.waitMs > 0) return this.wake(may.waitMs);
      const sharedTurns: (number | null)[] = shared ?? [];
      const turns = new Map(
        addresses.map((a, i) => [
          a,
          Math.max(sharedTurns[i] ?? -Infinity, this.lastServedMs.get(a) ?? -Infinity),
        ]),
      );
      st = this.queue.nextCell(turns);
      // The slot came from Redis: the cell is claimed there, unless another process fetches it
      // or has stored a fresh answer; the slot then goes back unused.
      const cells = shared ? this.slots.slot?.cells : undefined;
      startable = st !== undefined && (!cells || (await this.sharing.claim(st, cells)) === 'claimed');
      if (this.closed) return;
    } finally {
      this.taking = false;
    }
    if (!st || !startable) return this.pump();
    const now = this.clock.now();
    this.slots.started(now);
    st.servedMs = now;
    st.fetching = true;
    const served = [...new Set([...st.waiters].map((w) => w.address))];
    for (const a of served) this.lastServedMs.set(a, now);
    for (const [a, ms] of this.lastServedMs) if (ms < now - TURN_MEMORY_MS) this.lastServedMs.delete(a);
    this.slots.slot?.served(served, now).catch((error: unknown) => {
      this.log?.warn({ err: error }, 'ADS-B turns not shared');
    });
    const fetched = st;
    const cells = shared ? this.slots.slot?.cells : undefined;
    this.upstream.fetchCell(fetched.cell).then(
      (answer) => {
        fetched.answer = answer;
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

  /** A cell's fetch has ended: its waiters learn of it; cells nobody needs are forgotten. */
  private settle(st: CellState, error: UpstreamError | null): void {
    this.queue.settle(st, error, this.clock.now() - this.staleMs);
    this.pump();
  }
}

function failure(status: number, reason: string): ProxyAnswer {
  return { status, body: JSON.stringify({ error: reason }) };
}

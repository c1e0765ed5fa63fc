import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import {
  type OwnTimeSlot,
  ownSlotWaitMs,
  type SharedCells,
  type TurnPair,
  type UpstreamSlot,
} from './upstreamSlot.js';

// When this process may send its next upstream request. The shared slot decides whenever it can
// be reached: it is asked first every time. Only while it cannot be reached does this process
// send in its own time slot, so that all together still keep the rate; and never closer than one
// interval to the last grant of the shared slot it knows of (a grant to any process). After the
// shared slot was lost, its first grant is held for one full interval unused: another process
// may have sent in its own time slot just before the shared one came back.

/** After a failure of the shared store, cell look-ups skip it for this long, ms. */
const LOOK_RETRY_MS = 2000;
/** How far into its own time slot a process may still send, ms: sends of all processes stay 1.1 s - 50 ms apart or more. */
const OWN_SLOT_GRACE_MS = 50;

export interface SlotKeeperOptions {
  minIntervalMs: number;
  clock: Clock;
  log: FastifyBaseLogger | undefined;
  slot: UpstreamSlot | undefined;
  ownSlot: OwnTimeSlot;
}

/** May a request go now: waitMs 0 if so; with the shared slot, the last turns of the pairs asked. */
export interface MayStart {
  waitMs: number;
  /** From the shared slot, per pair asked, ms of its circle's last turn in any process; null from this process's own slot. */
  servedMs: (number | null)[] | null;
  /** Likewise for the pairs' addresses. */
  addressServedMs: (number | null)[] | null;
}

const OWN = { servedMs: null, addressServedMs: null };

export class SlotKeeper {
  private lastStartMs = Number.NEGATIVE_INFINITY;
  /** The last grant of the shared slot this process knows of, to itself or another, ms. */
  private lastGrantMs = Number.NEGATIVE_INFINITY;
  /** When the shared store last failed, ms. */
  private failedMs = Number.NEGATIVE_INFINITY;
  /** The shared slot failed since its last answer: its next grant waits out one interval. */
  private lost = false;

  constructor(private readonly o: SlotKeeperOptions) {}

  get slot(): UpstreamSlot | undefined {
    return this.o.slot;
  }

  /** The cells shared with other processes, unless the shared store failed lately. */
  sharedCells(now = this.o.clock.now()): SharedCells | undefined {
    return now - this.failedMs >= LOOK_RETRY_MS ? this.o.slot?.cells : undefined;
  }

  /** The shared store failed: logged once until it answers again. */
  failed(error: unknown, message: string): void {
    this.failedMs = this.o.clock.now();
    if (this.lost) return;
    this.lost = true;
    this.o.log?.warn({ err: error }, message);
  }

  /** How long until the next ask for the slot: at once with a shared slot, its ask placing this process's bid. */
  askDelayMs(): number {
    if (this.o.slot) return 0;
    return Math.max(0, this.lastStartMs + this.o.minIntervalMs - this.o.clock.now());
  }

  /** A request went upstream now. */
  started(now: number): void {
    this.lastStartMs = now;
  }

  async mayStart(pairs: readonly TurnPair[]): Promise<MayStart> {
    const { clock, minIntervalMs, slot } = this.o;
    const now = clock.now();
    const spacing = this.lastStartMs + minIntervalMs - now;
    if (!slot) return { waitMs: Math.max(0, spacing), ...OWN };
    try {
      const taken = await slot.take(minIntervalMs, pairs);
      const at = clock.now();
      const wasLost = this.lost;
      this.lost = false;
      this.failedMs = Number.NEGATIVE_INFINITY;
      if (taken.heldMs > 0) this.noteGrant(at + taken.heldMs - minIntervalMs);
      if (taken.waitMs > 0) return { waitMs: taken.waitMs, ...OWN };
      // The slot is this process's now. A grant it knew of may be younger than one interval
      // (a Redis that restarted empty, a master that failed over before it had the slot's key),
      // and after an outage others may have sent in their own time slots: the slot is then
      // held unused, so that no one else sends either, and asked again.
      const early = this.lastGrantMs + minIntervalMs - at;
      this.noteGrant(at);
      if (wasLost) return { waitMs: minIntervalMs, ...OWN };
      if (early > 0) return { waitMs: early, ...OWN };
      return { waitMs: 0, servedMs: taken.servedMs, addressServedMs: taken.addressServedMs };
    } catch (error) {
      this.failed(error, "shared upstream slot unavailable: sending in this process's own time slot");
    }
    // Not before one interval after this process's last request and the last grant it knows of,
    // and then at the opening of its own time slot.
    const at = clock.now();
    const from = Math.max(at, this.lastStartMs + minIntervalMs, this.lastGrantMs + minIntervalMs);
    return {
      waitMs: from - at + ownSlotWaitMs(from, this.o.ownSlot, minIntervalMs, OWN_SLOT_GRACE_MS),
      ...OWN,
    };
  }

  private noteGrant(atMs: number): void {
    this.lastGrantMs = Math.max(this.lastGrantMs, atMs);
  }
}

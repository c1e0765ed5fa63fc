import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import {
  type OwnTimeSlot,
  ownSlotWaitMs,
  type SharedAnswers,
  type TurnPair,
  type UpstreamSlot,
} from './upstreamSlot.js';

// When this process may send its next upstream request. The shared slot decides whenever it can
// be reached: it is asked before every request, except when it was out of reach at the last ask
// and this process's own time slot is open. Only while it cannot be reached does this process
// send in its own time slot, so that all together still keep the rate; and never closer than one
// interval to the last grant of the shared slot it knows of (a grant to any process). Once the
// shared slot is back, this process waits one full interval, and for a while sends only in its
// own time slot still: the others may not have found it back yet and send in theirs.

/** After a failure of the shared store, look-ups skip it for this long, ms. */
const LOOK_RETRY_MS = 2000;
/** How far into its own time slot a process may still send, ms: sends of all processes stay 1.1 s - 50 ms apart or more. */
const OWN_SLOT_GRACE_MS = 50;
/** While the shared slot is out of reach, it is asked again this long before the own time slot opens: more than a Redis call may take. */
const ASK_AHEAD_MS = 1100;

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
  /** The shared store failed since its last answer. */
  private lost = false;
  /** When the shared slot answered again after it was lost, ms. */
  private recoveredMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: SlotKeeperOptions) {}

  get slot(): UpstreamSlot | undefined {
    return this.o.slot;
  }

  /** The answers shared with other processes, unless the shared store failed lately. */
  sharedAnswers(now = this.o.clock.now()): SharedAnswers | undefined {
    return now - this.failedMs >= LOOK_RETRY_MS ? this.o.slot?.answers : undefined;
  }

  /** The shared store failed: logged once until it answers again. */
  failed(error: unknown, message: string): void {
    this.failedMs = this.o.clock.now();
    if (this.lost) return;
    this.lost = true;
    // Another process may have been granted the slot until the moment it was lost: the first
    // request in this process's own time slot waits one interval from here.
    this.noteGrant(this.failedMs);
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
    if (!slot) return { waitMs: Math.max(0, this.lastStartMs + minIntervalMs - now), ...OWN };
    // Out of reach at the last ask, just now: an open time slot of this process's own is used at
    // once; asking first could take up to the budget and miss it.
    if (this.lost && now - this.failedMs < ASK_AHEAD_MS + OWN_SLOT_GRACE_MS && this.ownWaitMs() === 0)
      return { waitMs: 0, ...OWN };
    // Lately back: others may still send in their own time slots, so this process sends only in
    // its own too, and not before one interval after the shared slot came back.
    const recovering = !this.lost && now - this.recoveredMs < this.recoveryMs();
    if (recovering) {
      const waitMs = this.ownWaitMs(this.recoveredMs + minIntervalMs);
      if (waitMs > 0) return { waitMs, ...OWN };
    }
    try {
      const taken = await slot.take(minIntervalMs, pairs);
      const at = clock.now();
      if (this.lost) this.recoveredMs = at;
      this.lost = false;
      this.failedMs = Number.NEGATIVE_INFINITY;
      if (taken.heldMs > 0) this.noteGrant(at + taken.heldMs - minIntervalMs);
      if (taken.waitMs > 0) return { waitMs: taken.waitMs, ...OWN };
      // The slot is this process's now. A grant it knew of may be younger than one interval
      // (a Redis that restarted empty, a master that failed over before it had the slot's key),
      // and after an outage others may still send in their own time slots: the slot is then
      // held unused, so that no one else sends either, until this process may send.
      const waitMs = Math.max(
        this.lastGrantMs + minIntervalMs - at,
        at - this.recoveredMs < this.recoveryMs() ? this.ownWaitMs(this.recoveredMs + minIntervalMs) : 0,
      );
      this.noteGrant(at);
      if (waitMs > 0) return { waitMs, ...OWN };
      return { waitMs: 0, servedMs: taken.servedMs, addressServedMs: taken.addressServedMs };
    } catch (error) {
      this.failed(error, "shared upstream slot unavailable: sending in this process's own time slot");
    }
    // Asked again shortly before its own time slot opens, so that the answer is in by then.
    const waitMs = this.ownWaitMs();
    return { waitMs: waitMs > ASK_AHEAD_MS ? waitMs - ASK_AHEAD_MS : waitMs, ...OWN };
  }

  /** How long after the shared slot came back others may still send in their own time slots, ms. */
  private recoveryMs(): number {
    return this.o.ownSlot.count * this.o.minIntervalMs + ASK_AHEAD_MS + LOOK_RETRY_MS;
  }

  /**
   * Time until this process may send in its own time slot: not before notBeforeMs, one interval
   * after its last request and after the last grant of the shared slot it knows of, and then at
   * the slot's opening.
   */
  private ownWaitMs(notBeforeMs = Number.NEGATIVE_INFINITY): number {
    const { clock, minIntervalMs } = this.o;
    const at = clock.now();
    const from = Math.max(
      at,
      notBeforeMs,
      this.lastStartMs + minIntervalMs,
      this.lastGrantMs + minIntervalMs,
    );
    return from - at + ownSlotWaitMs(from, this.o.ownSlot, minIntervalMs, OWN_SLOT_GRACE_MS);
  }

  private noteGrant(atMs: number): void {
    this.lastGrantMs = Math.max(this.lastGrantMs, atMs);
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import { type OwnTimeSlot, ownSlotWaitMs, type SharedCells, type UpstreamSlot } from './upstreamSlot.js';

// When this process may send its next upstream request: the shared slot decides while it can be
// reached; meanwhile, and for SLOT_RETRY_MS after it failed, this process sends only in its own
// time slot, so that all together still keep the rate.

/** After a failure of the shared slot, it is not tried again for this long, ms. */
const SLOT_RETRY_MS = 2000;
/** How far into its own time slot a process may still send, ms: sends of all processes stay 1.1 s - 50 ms apart or more. */
const OWN_SLOT_GRACE_MS = 50;

export interface SlotKeeperOptions {
  minIntervalMs: number;
  clock: Clock;
  log: FastifyBaseLogger | undefined;
  slot: UpstreamSlot | undefined;
  ownSlot: OwnTimeSlot;
}

/** May a request go now: waitMs 0 if so; with the shared slot, the last turns of the keys asked. */
export interface MayStart {
  waitMs: number;
  /** From the shared slot, per key asked, ms of its last turn in any process; null from this process's own slot. */
  servedMs: (number | null)[] | null;
}

export class SlotKeeper {
  private lastStartMs = Number.NEGATIVE_INFINITY;
  /** When the shared slot last failed, ms. */
  private slotFailedMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: SlotKeeperOptions) {}

  get slot(): UpstreamSlot | undefined {
    return this.o.slot;
  }

  sharedUp(now = this.o.clock.now()): boolean {
    return this.o.slot !== undefined && now - this.slotFailedMs >= SLOT_RETRY_MS;
  }

  /** The cells shared with other processes, while the shared slot is up. */
  sharedCells(now = this.o.clock.now()): SharedCells | undefined {
    return this.sharedUp(now) ? this.o.slot?.cells : undefined;
  }

  /** The shared store failed: this process sends in its own time slot for a while. */
  failed(error: unknown, message: string): void {
    this.slotFailedMs = this.o.clock.now();
    this.o.log?.warn({ err: error }, message);
  }

  /** How long until the next ask for the slot: at once while the shared slot is up, its ask placing this process's bid. */
  askDelayMs(): number {
    const now = this.o.clock.now();
    return this.sharedUp(now) ? 0 : Math.max(0, this.lastStartMs + this.o.minIntervalMs - now);
  }

  /** A request went upstream now. */
  started(now: number): void {
    this.lastStartMs = now;
  }

  async mayStart(keys: readonly string[]): Promise<MayStart> {
    const { clock, minIntervalMs, slot } = this.o;
    const now = clock.now();
    const spacing = this.lastStartMs + minIntervalMs - now;
    if (!slot) return { waitMs: Math.max(0, spacing), servedMs: null };
    if (this.sharedUp(now)) {
      try {
        const taken = await slot.take(minIntervalMs, keys);
        return { waitMs: taken.waitMs, servedMs: taken.servedMs };
      } catch (error) {
        this.failed(error, "shared upstream slot unavailable: sending in this process's own time slot");
      }
    }
    if (spacing > 0) return { waitMs: spacing, servedMs: null };
    return {
      waitMs: ownSlotWaitMs(clock.now(), this.o.ownSlot, minIntervalMs, OWN_SLOT_GRACE_MS),
      servedMs: null,
    };
  }
}

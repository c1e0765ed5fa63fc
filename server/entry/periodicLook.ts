import type { Clock } from './clock.js';

/**
 * A look at a directory made at start and again, when asked, once the last look is older than
 * its interval; looks run one after the other, never two at once.
 */
export class PeriodicLook {
  private lookedMs = Number.NEGATIVE_INFINITY;
  private looking: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly lookNow: () => Promise<void>,
  ) {}

  /** Looks now, after the look under way; resolves once this one is done. */
  start(): Promise<void> {
    this.lookedMs = this.clock.now();
    this.looking = this.looking.then(this.lookNow);
    return this.looking;
  }

  /** Starts a look when the last is older than the interval; resolves once the looks are done. */
  settled(): Promise<void> {
    if (this.clock.now() - this.lookedMs >= this.intervalMs) void this.start();
    return this.looking;
  }

  /** The looks under way, finished, without starting one. */
  finished(): Promise<void> {
    return this.looking;
  }
}

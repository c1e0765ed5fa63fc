// Alerts said aloud one after the other: each one a vibration, the chime, then its sentence;
// the next starts only when the speech before it has ended or failed, so two never overlap.
// Traffic comes first: the airspace warnings, added "after", are said only when no traffic alert
// waits. A text whose turn comes more than 5 s after it was added is dropped: it no longer tells
// where the traffic is. An airspace warning may ask to hear of its drop, to be given again with
// what is true then.
import { errorText } from '../../errorText';
import type { Announcer, Clock, DevLog } from '../../platform/interfaces';

/** A text older than this when its turn comes is not said, milliseconds. */
export const STALE_AFTER_MS = 5000;

/** What a lane's texts are, as its log lines name them. */
type Lane = 'Traffic alert' | 'Airspace warning';

interface Queued {
  text: string;
  lane: Lane;
  /** Device time it was added, milliseconds. */
  addedAt: number;
  onStale?: (() => void) | undefined;
}

export class AnnouncementQueue {
  private readonly waiting: Queued[] = [];
  private readonly after: Queued[] = [];
  private running = false;

  constructor(
    private readonly announcer: Announcer,
    private readonly log: DevLog,
    private readonly clock: Clock,
  ) {}

  private stamped(texts: readonly string[], lane: Lane, onStale?: (text: string) => void): Queued[] {
    const addedAt = this.clock.now();
    return texts.map((text) => ({ text, lane, addedAt, onStale: onStale && (() => onStale(text)) }));
  }

  /** Queues the texts in the order given, behind those still waiting. */
  add(texts: readonly string[]): void {
    this.waiting.push(...this.stamped(texts, 'Traffic alert'));
    if (!this.running) void this.run();
  }

  /**
   * Queues airspace warnings: they wait for every traffic alert, those waiting and those added
   * meanwhile.
   * `onStale` hears of each text dropped as stale.
   */
  addAfter(texts: readonly string[], onStale?: (text: string) => void): void {
    this.after.push(...this.stamped(texts, 'Airspace warning', onStale));
    if (!this.running) void this.run();
  }

  /** The next text still fresh; stale ones on the way are dropped with a log line. */
  private next(): Queued | undefined {
    for (;;) {
      const queued = this.waiting.shift() ?? this.after.shift();
      if (!queued) return undefined;
      const age = this.clock.now() - queued.addedAt;
      if (age <= STALE_AFTER_MS) return queued;
      this.log.info(`Alert not spoken, ${Math.round(age / 1000)} s old: ${queued.text}`);
      queued.onStale?.();
    }
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let queued = this.next(); queued !== undefined; queued = this.next()) {
        await this.announce(queued);
      }
    } finally {
      this.running = false;
    }
  }

  /** Never rejects: whatever could not sound is one log line, and the queue goes on. */
  private async announce({ text, lane }: Queued): Promise<void> {
    let chimeFailure: string | null = null;
    try {
      this.announcer.vibrate();
      await this.announcer.chime();
    } catch (error) {
      chimeFailure = errorText(error);
    }
    try {
      await this.announcer.speak(text);
      if (chimeFailure !== null) this.log.info(`${lane} chime not played: ${chimeFailure}`);
    } catch (error) {
      const chime = chimeFailure === null ? '' : `; no chime either: ${chimeFailure}`;
      this.log.info(`${lane} not spoken: ${errorText(error)}${chime}`);
    }
  }
}

// Alerts said aloud one after the other: each one a vibration, the chime, then its sentence;
// the next starts only when the speech before it has ended or failed, so two never overlap.
// Traffic comes first: the texts added "after" are said only when no traffic alert waits.
import { errorText } from '../../errorText';
import type { Announcer, DevLog } from '../../platform/interfaces';

export class AnnouncementQueue {
  private readonly waiting: string[] = [];
  private readonly after: string[] = [];
  private running = false;

  constructor(
    private readonly announcer: Announcer,
    private readonly log: DevLog,
  ) {}

  /** Queues the texts in the order given, behind those still waiting. */
  add(texts: readonly string[]): void {
    this.waiting.push(...texts);
    if (!this.running) void this.run();
  }

  /** Queues texts that wait for every traffic alert, those waiting and those added meanwhile. */
  addAfter(texts: readonly string[]): void {
    this.after.push(...texts);
    if (!this.running) void this.run();
  }

  private next(): string | undefined {
    return this.waiting.shift() ?? this.after.shift();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let text = this.next(); text !== undefined; text = this.next()) {
        await this.announce(text);
      }
    } finally {
      this.running = false;
    }
  }

  /** Never rejects: whatever could not sound is one log line, and the queue goes on. */
  private async announce(text: string): Promise<void> {
    let chimeFailure: string | null = null;
    try {
      this.announcer.vibrate();
      await this.announcer.chime();
    } catch (error) {
      chimeFailure = errorText(error);
    }
    try {
      await this.announcer.speak(text);
      if (chimeFailure !== null) this.log.info(`Traffic alert chime not played: ${chimeFailure}`);
    } catch (error) {
      const chime = chimeFailure === null ? '' : `; no chime either: ${chimeFailure}`;
      this.log.info(`Traffic alert not spoken: ${errorText(error)}${chime}`);
    }
  }
}

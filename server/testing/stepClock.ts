import type { Clock } from '../entry/clock.js';

interface StepTimer {
  dueMs: number;
  callback: () => void;
}

/**
 * A manually stepped server clock; it starts 7 s after the example reports' "ts" 1700000000.
 * Its timers fire as a step passes their time, in order of time, each seeing its own time as now;
 * a timer already due fires on its own, as soon as the running code gives way.
 */
export class StepClock implements Clock {
  private readonly timers = new Set<StepTimer>();
  constructor(public ms = 1_700_000_007_000) {}
  readonly now = (): number => this.ms;

  readonly after = (ms: number, callback: () => void): (() => void) => {
    const timer = { dueMs: this.ms + Math.max(0, ms), callback };
    this.timers.add(timer);
    if (timer.dueMs <= this.ms) setImmediate(() => this.step(0));
    return () => this.timers.delete(timer);
  };

  step(ms: number): void {
    const endMs = this.ms + ms;
    for (;;) {
      let next: StepTimer | undefined;
      for (const timer of this.timers)
        if (timer.dueMs <= endMs && (!next || timer.dueMs < next.dueMs)) next = timer;
      if (!next) break;
      this.timers.delete(next);
      this.ms = Math.max(this.ms, next.dueMs);
      next.callback();
    }
    this.ms = endMs;
  }
}

/**
 * The time and the timers of a server part. Tests give a stepped clock (server/testing/stepClock.ts),
 * so waits of seconds pass in a step instead of in real time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls back once, ms from now; the function returned cancels the call. */
  after(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: Date.now,
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

import type { Clock } from '../entry/clock.js';

/** 'done' once woken, 'late' after waitMs on the clock, 'gone' once the signal aborts. */
export function waitFor(
  woken: Promise<void>,
  clock: Clock,
  waitMs: number,
  signal: AbortSignal | undefined,
): Promise<'done' | 'late' | 'gone'> {
  return new Promise((resolve) => {
    const end = (outcome: 'done' | 'late' | 'gone') => {
      cancelTimer();
      signal?.removeEventListener('abort', gone);
      resolve(outcome);
    };
    const gone = () => end('gone');
    const cancelTimer = clock.after(waitMs, () => end('late'));
    if (signal?.aborted) return gone();
    signal?.addEventListener('abort', gone, { once: true });
    void woken.then(() => end('done'));
  });
}

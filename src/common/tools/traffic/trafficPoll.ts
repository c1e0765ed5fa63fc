// Timing and request shared by the two traffic polls.
import type { Clock, HttpResponse, TimerHandle } from '../../platform/interfaces';
import { platform } from '../../platform/registry';

export const POLL_PERIOD_MS = 5000;
/** Whole exchange, status and body; shorter than the period, so polls never pile up. */
export const POLL_LIMIT_MS = 3500;

/** Runs poll every 5 s, the first time 5 s from now, without waiting for it. Never stopped. */
export function everyPollPeriod(clock: Clock, poll: () => Promise<void>): TimerHandle {
  return clock.setInterval(() => {
    void poll();
  }, POLL_PERIOD_MS);
}

/** GET of a feed URL within the poll's time limit; rejects on an invalid URL. */
export function getFeed(url: string): Promise<HttpResponse> {
  return platform().http.request(new URL(url).href, {
    method: 'GET',
    timeoutMs: POLL_LIMIT_MS,
    readBody: true,
  });
}

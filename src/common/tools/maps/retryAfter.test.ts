/*
 * Checks how a Retry-After header turns into a wait in milliseconds, with the current time passed
 * in so date headers give fixed results.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RETRY_AFTER_MS, retryAfterMs } from './retryAfter';

/**
 * Months count from zero, so 11 is December; 12:00:30 is then 30,000 ms ahead.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('retryAfterMs', () => {
  it.each<[string, string | null, number]>([
    ['seconds', '120', 120_000],
    ['seconds with spaces', ' 7 ', 7000],
    ['zero seconds', '0', 0],
    ['an HTTP date 30 s ahead', 'Sun, 20 Dec 2026 12:00:30 GMT', 30_000],
    ['an HTTP date past', 'Sun, 20 Dec 2026 11:59:00 GMT', 0],
    ['absent', null, DEFAULT_RETRY_AFTER_MS],
    ['empty', '', DEFAULT_RETRY_AFTER_MS],
    ['negative seconds', '-5', DEFAULT_RETRY_AFTER_MS],
    ['fractional seconds', '1.5', DEFAULT_RETRY_AFTER_MS],
    ['nonsense', 'soon', DEFAULT_RETRY_AFTER_MS],
  ])('%s', (_name, header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });

  // Pinned separately, since the table compares against the constant itself.
  it('waits 5 s when the answer says nothing', () => {
    expect(DEFAULT_RETRY_AFTER_MS).toBe(5000);
  });
});
